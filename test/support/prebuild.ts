// The Android project as `expo prebuild` generates it, made offline in a temporary folder from
// this project's config, plugins and assets (node_modules linked, nothing installed), and the
// permissions of its manifest read the way the Android build's manifest merge reads them.

import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const ROOT = join(__dirname, '..', '..');

export interface Prebuilt {
  dir: string;
  /** What the command printed, stdout and stderr together. */
  output: string;
  /** The generated main (release) manifest. */
  manifest: string;
  remove(): void;
}

/** Runs `expo prebuild --platform android --no-install` on a copy, `edit` changing its app.json. */
export async function prebuildAndroid(
  edit: (appJson: { expo: Record<string, unknown> }) => void = () => undefined,
): Promise<Prebuilt> {
  const dir = mkdtempSync(join(tmpdir(), 'halvane-prebuild-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    for (const name of ['package.json', 'plugins', 'assets']) {
      cpSync(join(ROOT, name), join(dir, name), { recursive: true });
    }
    const appJson = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8'));
    edit(appJson);
    writeFileSync(join(dir, 'app.json'), JSON.stringify(appJson, null, 2));
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
    const cli = join(ROOT, 'node_modules', '.bin', 'expo');
    const { stdout, stderr } = await promisify(execFile)(
      cli,
      ['prebuild', '--platform', 'android', '--no-install'],
      {
        cwd: dir,
        timeout: 120000,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', NO_COLOR: '1' },
      },
    );
    const manifestPath = join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(manifestPath))
      throw new Error(`prebuild wrote no manifest:\n${stdout}${stderr}`);
    return {
      dir,
      output: `${stdout}\n${stderr}`,
      manifest: readFileSync(manifestPath, 'utf8'),
      remove,
    };
  } catch (e) {
    remove();
    throw e;
  }
}

/** One permission entry: its element, name and attributes (prefixes kept, "tools:node", ...). */
export interface PermissionEntry {
  element: 'uses-permission' | 'uses-permission-sdk-23';
  name: string;
  attrs: Record<string, string>;
}

export function permissionEntries(xml: string): PermissionEntry[] {
  const out: PermissionEntry[] = [];
  for (const m of xml.matchAll(/<(uses-permission(?:-sdk-23)?)\b([^>]*?)\/?>/g)) {
    const attrs: Record<string, string> = {};
    for (const a of m[2]!.matchAll(/([\w:]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]!] = a[2]!;
    const name = attrs['android:name'];
    if (!name) continue;
    delete attrs['android:name'];
    out.push({ element: m[1] as PermissionEntry['element'], name, attrs });
  }
  return out;
}

/** The library manifests the Android build merges: every installed package's own. */
export function libraryManifests(): { pkg: string; xml: string }[] {
  const out: { pkg: string; xml: string }[] = [];
  const deps = Object.keys(
    JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).dependencies,
  );
  const seen = new Set<string>();
  const visit = (pkg: string, base: string) => {
    const dir = join(base, pkg);
    if (seen.has(dir) || !existsSync(join(dir, 'package.json'))) return;
    seen.add(dir);
    const file = join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(file)) out.push({ pkg, xml: readFileSync(file, 'utf8') });
    const own = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys(own.dependencies ?? {})) {
      const nested = join(dir, 'node_modules');
      visit(dep, existsSync(join(nested, dep)) ? nested : join(ROOT, 'node_modules'));
    }
  };
  for (const dep of deps) visit(dep, join(ROOT, 'node_modules'));
  return out;
}

/** What the merged manifest asks for, name -> attributes, and the merge's conflicts. */
export interface Merged {
  permissions: Map<string, Record<string, string>>;
  /** The permissions each library brought that the merge kept. */
  keptFrom: Map<string, string[]>;
  conflicts: string[];
}

/** The attributes the merged manifest keeps: the merge's own "tools:" ones are instructions. */
function withoutTools(attrs: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(attrs).filter(([a]) => !a.startsWith('tools:')));
}

/**
 * The manifest merge's rules for permissions (the app's manifest has priority): an app entry
 * marked tools:node="remove" drops the permission from every library; otherwise entries of one
 * name become one, the app's attribute values winning, attributes only a library has added,
 * and two different values of one attribute a conflict unless the app lists it in
 * tools:replace. Both element kinds are keyed by name, each on its own.
 */
export function mergePermissions(app: string, libraries: { pkg: string; xml: string }[]): Merged {
  const permissions = new Map<string, Record<string, string>>();
  const keptFrom = new Map<string, string[]>();
  const conflicts: string[] = [];
  const removed = new Set<string>();
  const replaced = new Map<string, string[]>();
  const key = (e: PermissionEntry) => `${e.element === 'uses-permission' ? '' : 'sdk23:'}${e.name}`;
  for (const e of permissionEntries(app)) {
    const k = key(e);
    if (e.attrs['tools:node'] === 'remove') {
      removed.add(k);
      continue;
    }
    replaced.set(k, (e.attrs['tools:replace'] ?? '').split(',').filter(Boolean));
    permissions.set(k, withoutTools(e.attrs));
  }
  for (const { pkg, xml } of libraries) {
    for (const e of permissionEntries(xml)) {
      const k = key(e);
      if (removed.has(k)) continue;
      const attrs = withoutTools(e.attrs);
      const have = permissions.get(k);
      if (!have) {
        permissions.set(k, attrs);
        keptFrom.set(pkg, [...(keptFrom.get(pkg) ?? []), k]);
        continue;
      }
      for (const [a, v] of Object.entries(attrs)) {
        if (!(a in have)) have[a] = v;
        else if (have[a] !== v && !(replaced.get(k) ?? []).includes(a)) {
          conflicts.push(`${k} ${a}: ${have[a]} vs ${v} (${pkg})`);
        }
      }
    }
  }
  return { permissions, keptFrom, conflicts };
}
