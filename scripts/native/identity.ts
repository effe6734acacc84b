// The phone apps' identity comes from one place: the app id and name from capacitor.config.ts
// (as the Capacitor CLI evaluated it into the Android project's capacitor.config.json at the last
// sync), the version from package.json, and the build number from the version. `npm run cap:sync`
// writes them into the Android and iOS projects after every sync (run under Node 24, which strips
// the types of this file); `native.test.ts` checks that the committed projects match.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Identity {
  appId: string;
  appName: string;
  /** versionName on Android, CFBundleShortVersionString (MARKETING_VERSION) on iOS. */
  version: string;
  /** versionCode on Android, CFBundleVersion (CURRENT_PROJECT_VERSION) on iOS. */
  build: number;
}

export const root = join(import.meta.dirname, '..', '..');

export const files = {
  gradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  infoPlist: 'ios/App/App/Info.plist',
  syncedConfig: 'android/app/src/main/assets/capacitor.config.json',
} as const;

/**
 * The build number of a version: major * 10000 + minor * 100 + patch, so every release's number
 * is higher than the one before (1.2.3 is 10203). Stores refuse a build number they have seen, so
 * a new upload needs a new version. Minor and patch stay below 100.
 */
export function buildNumberOf(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version);
  if (!match) throw new Error(`package.json's version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) {
    throw new Error(`version ${version}: minor and patch must stay below 100 for the build number`);
  }
  const build = major * 10000 + minor * 100 + patch;
  if (build < 1) throw new Error(`version ${version} gives no build number above 0`);
  return build;
}

/** The version part of a version ("1.2.3-beta.1" is shown as 1.2.3 in the stores). */
export function storeVersionOf(version: string): string {
  return version.replace(/[-+].*$/, '');
}

function read(path: string, base = root): string {
  return readFileSync(join(base, path), 'utf8');
}

/** The identity the projects must carry: the synced config and package.json. */
export function expectedIdentity(
  config: { appId: string; appName: string },
  packageVersion: string,
): Identity {
  return {
    appId: config.appId,
    appName: config.appName,
    version: storeVersionOf(packageVersion),
    build: buildNumberOf(packageVersion),
  };
}

function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Each file's text with the identity written in. Throws when a setting is not found. */
export function writeIdentity(texts: Record<keyof typeof files, string>, id: Identity) {
  const replace = (text: string, file: string, pattern: RegExp, value: string, count?: number) => {
    const found = text.match(new RegExp(pattern.source, 'g'))?.length ?? 0;
    if (found === 0 || (count !== undefined && found !== count)) {
      throw new Error(`${file}: expected ${count ?? 'some'} of ${pattern}, found ${found}`);
    }
    return text.replace(new RegExp(pattern.source, 'g'), (_all, before: string) => before + value);
  };
  let gradle = texts.gradle;
  gradle = replace(gradle, files.gradle, /(applicationId\s+)"[^"]*"/, `"${id.appId}"`, 1);
  gradle = replace(gradle, files.gradle, /(versionCode\s+)\d+/, String(id.build), 1);
  gradle = replace(gradle, files.gradle, /(versionName\s+)"[^"]*"/, `"${id.version}"`, 1);

  let strings = texts.strings;
  for (const [name, value] of [
    ['app_name', id.appName],
    ['title_activity_main', id.appName],
    ['package_name', id.appId],
    ['custom_url_scheme', id.appId],
  ] as const) {
    strings = replace(
      strings,
      files.strings,
      new RegExp(`(<string name="${name}">)[^<]*(?=</string>)`),
      xmlEscape(value),
      1,
    );
  }

  let pbxproj = texts.pbxproj;
  pbxproj = replace(pbxproj, files.pbxproj, /(PRODUCT_BUNDLE_IDENTIFIER = )[^;]+/, id.appId, 2);
  pbxproj = replace(pbxproj, files.pbxproj, /(MARKETING_VERSION = )[^;]+/, id.version, 2);
  pbxproj = replace(
    pbxproj,
    files.pbxproj,
    /(CURRENT_PROJECT_VERSION = )[^;]+/,
    String(id.build),
    2,
  );

  const infoPlist = replace(
    texts.infoPlist,
    files.infoPlist,
    /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(?=<\/string>)/,
    xmlEscape(id.appName),
    1,
  );
  return { ...texts, gradle, strings, pbxproj, infoPlist };
}

/** Writes the identity into the projects; returns what it changed, one line a file. */
export function applyIdentity(base = root): string[] {
  const texts = Object.fromEntries(
    Object.entries(files).map(([key, path]) => [key, read(path, base)]),
  ) as Record<keyof typeof files, string>;
  const config = JSON.parse(texts.syncedConfig) as { appId: string; appName: string };
  const pkg = JSON.parse(read('package.json', base)) as { version: string };
  const id = expectedIdentity(config, pkg.version);
  const written = writeIdentity(texts, id);
  const changed: string[] = [];
  for (const key of Object.keys(files) as (keyof typeof files)[]) {
    if (written[key] !== texts[key]) {
      writeFileSync(join(base, files[key]), written[key]);
      changed.push(`${files[key]}: identity written`);
    }
  }
  changed.push(`identity: ${id.appId} "${id.appName}" ${id.version} (build ${id.build})`);
  return changed;
}

if (import.meta.filename === process.argv[1]) {
  for (const line of applyIdentity()) console.log(line);
}
