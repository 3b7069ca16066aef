export interface VersionFacts {
  runtimeVersion?: string | null;
  nativeBuild?: string | null;
  updateId?: string | null;
  isEmbeddedLaunch?: boolean;
}

/** "v<runtime> (<build>) · <update id, 8 chars>", leaving out what is unknown. */
export function versionLabel(f: VersionFacts): string {
  let label = `v${f.runtimeVersion || '?'}`;
  if (f.nativeBuild) label += ` (${f.nativeBuild})`;
  if (f.updateId && !f.isEmbeddedLaunch) label += ` \u00b7 ${f.updateId.slice(0, 8)}`;
  return label;
}
