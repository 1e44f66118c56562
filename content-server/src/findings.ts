// What a content check found: each finding names its file and the place in it, as a JSON path
// from the file's top ("content.rows[0].columns[1].component"), empty for the file as a whole.

/** An error breaks something on the devices; a warning is content that does nothing or may surprise. */
export type Severity = 'error' | 'warning';

export interface Finding {
  severity: Severity;
  /** The file, relative to the content folder: "project.json", "pages/2.json", "media/a.jpg". */
  file: string;
  at: string;
  message: string;
}

/** The path of a member: `rows[0]` for an index, `rows.styles` for a key. */
export function pathTo(parent: string, key: string | number): string {
  if (typeof key === 'number') return `${parent}[${key}]`;
  return parent === '' ? key : `${parent}.${key}`;
}

/** Reports findings in one file. */
export interface FileReport {
  readonly file: string;
  error(at: string, message: string): void;
  warning(at: string, message: string): void;
}

// A page nested thousands of levels deep has a path as long: its two ends say where it is.
const PATH_MAX = 300;
const shortPath = (at: string) => (at.length > PATH_MAX ? `${at.slice(0, 100)}…${at.slice(-(PATH_MAX - 101))}` : at);

export class Findings {
  readonly list: Finding[] = [];

  in(file: string): FileReport {
    const add = (severity: Severity) => (at: string, message: string) => {
      this.list.push({ severity, file, at: shortPath(at), message });
    };
    return { file, error: add('error'), warning: add('warning') };
  }
}

/** A value as an author wrote it, short enough for one line. */
export function shown(value: unknown): string {
  const text = value === undefined ? 'nothing' : JSON.stringify(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}
