// Text fields of the lane list and the drum-map editor.
import { useState, type ReactNode } from 'react';

/** A text field that keeps what is typed while it has focus, writing every change. */
export function LabelField(props: {
  value: string;
  placeholder: string;
  maxLength: number;
  className: string;
  testId: string;
  onChange: (text: string) => void;
  onBlur?: (text: string) => void;
}): ReactNode {
  const [text, setText] = useState<string | null>(null);
  return (
    <input
      type="text"
      data-testid={props.testId}
      className={props.className}
      maxLength={props.maxLength}
      placeholder={props.placeholder}
      value={text ?? props.value}
      onChange={(ev) => {
        setText(ev.target.value);
        props.onChange(ev.target.value);
      }}
      onBlur={(ev) => {
        setText(null);
        props.onBlur?.(ev.target.value);
      }}
    />
  );
}
