/**
 * The native apps' version, from package.json: the version name is its text, the version code counts it
 * up (major × 1,000,000 + minor × 1,000 + patch), so that every release has a higher code. Android's
 * build reads package.json itself (android/app/build.gradle); the iOS project is written here, after
 * every `npx cap sync` (the `capacitor:sync:after` script), with the same two numbers.
 *
 *   npx tsx scripts/native-version.ts
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface NativeVersion {
  readonly name: string;
  readonly code: number;
}

/** The version of a package.json version text, or an error for one that is not major.minor.patch. */
export function nativeVersion(version: string): NativeVersion {
  const parts = /^(\d+)\.(\d{1,3})\.(\d{1,3})(?:[-+].*)?$/.exec(version);
  if (!parts) throw new Error(`package.json version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  return { name: version, code: major * 1_000_000 + minor * 1_000 + patch };
}

/** The Xcode project text with both build configurations set to the version. */
export function withIosVersion(project: string, version: NativeVersion): string {
  return project
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version.name};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${version.code};`);
}

export const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

export function writeIosVersion(root: string): void {
  const path = resolve(root, IOS_PROJECT);
  if (!existsSync(path)) return;
  const { version } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version: string };
  const before = readFileSync(path, 'utf8');
  const after = withIosVersion(before, nativeVersion(version));
  if (after !== before) writeFileSync(path, after);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeIosVersion(resolve(dirname(fileURLToPath(import.meta.url)), '..'));
}
