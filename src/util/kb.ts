const MB = 1048576;

/** A byte count as "1.3 MB" (from 1 MiB up) or "2 KB". */
export function kb(bytes: number): string {
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}
