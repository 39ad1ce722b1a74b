// The page's one process-wide record, made when the page starts. Each layer keeps a typed view of it
// (`globals.ts`, `published.ts`, `ui/process-wide.ts`); `ui/console-names.ts` mirrors its names on the
// window for the developer console and the browser tests.
export const pageRecord: Record<string, unknown> = {};
