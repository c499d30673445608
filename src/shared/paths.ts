/** POSIX-style path helpers shared by the file layer and the stores. */

export function joinPath(...parts: string[]): string {
  // Empty parts are dropped before joining, so an empty first part does not make the path
  // absolute: '' and 'a' give 'a'.
  const joined = parts.filter((part) => part.length > 0).join('/');
  return normalizePath(joined);
}

export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      // 'a/../../b' becomes '../b': a relative path keeps the steps it cannot resolve, while an
      // absolute one drops them at the root.
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  const text = out.join('/');
  return absolute ? `/${text}` : text || '.';
}

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const index = trimmed.lastIndexOf('/');
  return index < 0 ? trimmed : trimmed.slice(index + 1);
}

export function dirName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const index = trimmed.lastIndexOf('/');
  if (index < 0) return '.';
  // For '/a' the slice would be empty, so the root is returned.
  return index === 0 ? '/' : trimmed.slice(0, index);
}

/** The extension with its dot, lowercase (".uddf"); "" when the name has none. */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const index = name.lastIndexOf('.');
  // A dot at index 0 marks a hidden name, not an extension.
  return index <= 0 ? '' : name.slice(index).toLowerCase();
}
