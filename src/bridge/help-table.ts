// The context help table's shape, checked the same way where the page loads a help content file and
// where the main process rewrites it for the help editor.

export interface HelpBlock {
  type: string;
  text?: string;
  items?: string[];
  [member: string]: unknown;
}

export interface HelpEntry {
  short: string;
  long: HelpBlock[];
}

export type HelpTable = Record<string, HelpEntry>;

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

function checkBlock(b: unknown, where: string): HelpBlock {
  if (!isObject(b) || typeof b.type !== 'string') throw new Error(`${where}: a block needs a text "type"`);
  if ('text' in b && typeof b.text !== 'string') throw new Error(`${where}: "text" must be a text`);
  if ('items' in b && !(Array.isArray(b.items) && b.items.every((i) => typeof i === 'string'))) {
    throw new Error(`${where}: "items" must be a list of texts`);
  }
  // Type first, the other members as they came: blocks of unknown types are carried through unchanged.
  const { type, ...rest } = b;
  return { type, ...rest };
}

/** Reads the help editor's JSON text; throws with the reason when it is not a table of help entries. */
export function parseHelpTable(text: unknown): HelpTable {
  if (typeof text !== 'string') throw new Error('the help content is not a text');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(`the help content is not JSON: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
  if (!isObject(parsed)) throw new Error('the help content is not an object of help entries');
  const table: HelpTable = Object.create(null) as HelpTable;
  for (const [id, entry] of Object.entries(parsed)) {
    if (!isObject(entry) || typeof entry.short !== 'string' || !Array.isArray(entry.long)) {
      throw new Error(`entry "${id}" needs a text "short" and a list "long"`);
    }
    table[id] = {
      short: entry.short,
      long: entry.long.map((b, i) => checkBlock(b, `entry "${id}", block ${i + 1}`)),
    };
  }
  return table;
}

/**
 * The table out of a help content file's text: the JSON assigned to `SONDRAK_HELP`, between the
 * assignment and the closing comment. Throws with the reason when the file is not of that form.
 */
export function parseHelpContentFile(text: string): HelpTable {
  const name = text.indexOf('SONDRAK_HELP');
  const eq = name < 0 ? -1 : text.indexOf('=', name);
  if (eq < 0) throw new Error('the file assigns no SONDRAK_HELP table');
  const endMark = text.lastIndexOf('// LAST LINE');
  let json = text.slice(eq + 1, endMark > eq ? endMark : undefined).trim();
  if (json.endsWith(';')) json = json.slice(0, -1);
  return parseHelpTable(json);
}
