// Path texts split by "/" the way file paths are: the directory part, the file
// name, and the extension after the last ".".

/** The part after the last "."; the whole text when it holds no ".". */
export function pathExtension(text: string): string {
  const i = text.lastIndexOf('.');
  return i < 0 ? text : text.slice(i + 1);
}

function withoutTrailingSlashes(path: string): string {
  const t = path.replace(/\/+$/, '');
  return t === '' && path !== '' ? '/' : t;
}

/** Everything before the last "/" (trailing "/" ignored); "." when there is none. */
export function pathDirname(path: string): string {
  const p = withoutTrailingSlashes(path);
  const i = p.lastIndexOf('/');
  if (i < 0) return '.';
  return i === 0 ? '/' : p.slice(0, i).replace(/\/+$/, '') || '/';
}

/** The last part (trailing "/" ignored). */
export function pathBasename(path: string): string {
  const p = withoutTrailingSlashes(path);
  return p === '/' ? '/' : p.slice(p.lastIndexOf('/') + 1);
}

/** A file name without its extension; a name that only begins with "." has none. */
export function withoutExtension(name: string): string {
  const i = name.lastIndexOf('.');
  return i <= 0 ? name : name.slice(0, i);
}
