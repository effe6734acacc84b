// What the phone projects must keep locked (checked by native.test.ts on the committed files):
// the Android manifest, with the manifests of the Capacitor plugins that Gradle merges into it,
// and the iOS property list and entitlements. Each check returns its problems as sentences; none
// means locked down.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The permissions of the app, and no other. */
export const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
];

/** The shared preferences file of the device store (Capacitor Preferences). */
export const DEVICE_STORE_FILE = 'CapacitorStorage.xml';

export interface Manifest {
  /** Where it comes from, for the problems' sentences. */
  source: string;
  text: string;
}

interface Element {
  name: string;
  attributes: Record<string, string>;
  body: string;
}

function withoutComments(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->/g, '');
}

function attributesOf(text: string): Record<string, string> {
  return Object.fromEntries(
    [...text.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map((m) => [m[1] ?? '', m[2] ?? '']),
  );
}

/** The elements of the given names, with their attributes and what they hold. */
export function elements(xml: string, names: string[]): Element[] {
  const pattern = new RegExp(
    `<(${names.join('|')})(?=[\\s/>])([^>]*?)(?:/>|>([\\s\\S]*?)</\\1\\s*>)`,
    'g',
  );
  return [...withoutComments(xml).matchAll(pattern)].map((m) => ({
    name: m[1] ?? '',
    attributes: attributesOf(m[2] ?? ''),
    body: m[3] ?? '',
  }));
}

const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

/** Whether an element is taken out of the merged manifest by `tools:node="remove"`. */
function removed(element: Element): boolean {
  return element.attributes['tools:node'] === 'remove';
}

/** The problems of the app's manifest and the plugin manifests merged into it. */
export function manifestProblems(app: Manifest, plugins: Manifest[]): string[] {
  const problems: string[] = [];
  const all = [app, ...plugins];

  const permissions = new Map<string, string[]>();
  for (const manifest of all) {
    for (const use of elements(manifest.text, [
      'uses-permission',
      'uses-permission-sdk-23',
      'uses-permission-sdk-m',
    ])) {
      if (removed(use)) continue;
      const name = use.attributes['android:name'] ?? '';
      permissions.set(name, [...(permissions.get(name) ?? []), manifest.source]);
    }
    for (const declared of elements(manifest.text, ['permission'])) {
      problems.push(
        `${manifest.source} declares a permission: ${declared.attributes['android:name']}`,
      );
    }
  }
  for (const [name, sources] of permissions) {
    if (!PERMISSIONS.includes(name)) problems.push(`${sources.join(', ')} asks for ${name}`);
  }
  for (const name of PERMISSIONS) {
    if (!permissions.has(name)) problems.push(`no manifest asks for ${name}`);
  }

  const [application] = elements(app.text, ['application']);
  const attribute = (name: string) => application?.attributes[name];
  if (attribute('android:usesCleartextTraffic') !== 'false') {
    problems.push(`${app.source}: android:usesCleartextTraffic is not "false"`);
  }
  if (attribute('android:allowBackup') !== 'false') {
    problems.push(`${app.source}: android:allowBackup is not "false"`);
  }
  for (const name of [
    'android:networkSecurityConfig',
    'android:dataExtractionRules',
    'android:fullBackupContent',
  ]) {
    if (!/^@xml\/\w+$/.test(attribute(name) ?? '')) problems.push(`${app.source}: no ${name}`);
  }
  if (attribute('android:debuggable') !== undefined) {
    problems.push(`${app.source}: android:debuggable is set (Gradle sets it by build type)`);
  }

  for (const manifest of all) {
    for (const component of elements(manifest.text, COMPONENTS)) {
      if (removed(component)) continue;
      const name = component.attributes['android:name'] ?? '?';
      const exported = component.attributes['android:exported'];
      const filtered = /<intent-filter\b/.test(component.body);
      if (filtered && exported === undefined) {
        problems.push(`${manifest.source}: ${name} has an intent filter but no android:exported`);
      }
      if (exported !== 'true') continue;
      const launcher =
        manifest === app &&
        component.name === 'activity' &&
        /android\.intent\.action\.MAIN/.test(component.body) &&
        /android\.intent\.category\.LAUNCHER/.test(component.body);
      if (!launcher) problems.push(`${manifest.source}: ${name} is exported`);
    }
  }
  const launchers = elements(app.text, ['activity']).filter((a) =>
    /android\.intent\.category\.LAUNCHER/.test(a.body),
  );
  if (launchers.length !== 1)
    problems.push(`${app.source}: ${launchers.length} launcher activities`);
  return problems;
}

/** The problems of the network security config: cleartext allowed anywhere, or user CAs. */
export function networkConfigProblems(xml: string): string[] {
  const problems: string[] = [];
  const [base] = elements(xml, ['base-config']);
  if (base?.attributes.cleartextTrafficPermitted !== 'false') {
    problems.push('the base config does not refuse cleartext traffic');
  }
  for (const domain of elements(xml, ['domain-config'])) {
    if (domain.attributes.cleartextTrafficPermitted !== 'false') {
      problems.push('a domain config does not refuse cleartext traffic');
    }
  }
  if (/<certificates\s+src="user"/.test(withoutComments(xml))) {
    problems.push('user-installed certificate authorities are trusted');
  }
  if (/<debug-overrides\b/.test(withoutComments(xml))) problems.push('it has debug overrides');
  return problems;
}

/** Whether a backup rule set keeps the device store out (an exclusion of it, or of everything). */
function excludesDeviceStore(rules: string): boolean {
  return elements(rules, ['exclude']).some(
    ({ attributes }) =>
      (attributes.domain === 'sharedpref' &&
        (attributes.path === DEVICE_STORE_FILE || attributes.path === '.')) ||
      (attributes.domain === 'root' && attributes.path === '.'),
  );
}

/** The problems of the backup rules: the device store must be excluded everywhere. */
export function backupProblems(dataExtractionRules: string, fullBackupContent: string): string[] {
  const problems: string[] = [];
  for (const section of ['cloud-backup', 'device-transfer']) {
    const [rules] = elements(dataExtractionRules, [section]);
    if (!rules || !excludesDeviceStore(rules.body)) {
      problems.push(`data extraction rules: ${section} does not exclude the device store`);
    }
  }
  if (!excludesDeviceStore(fullBackupContent)) {
    problems.push('full backup content does not exclude the device store');
  }
  return problems;
}

/** A property list's keys and their string or boolean values (other values as their XML). */
export function plistEntries(xml: string): Map<string, string> {
  const pattern =
    /<key>([^<]*)<\/key>\s*(?:<string>([^<]*)<\/string>|<(true|false)\/>|(<(dict|array)>[\s\S]*?<\/\5>|<\w+\/>))/g;
  return new Map(
    [...withoutComments(xml).matchAll(pattern)].map((m) => [
      m[1] ?? '',
      m[2] ?? m[3] ?? m[4] ?? '',
    ]),
  );
}

/** The usage texts that the app may carry, and no others. */
export const USAGE_KEYS = [
  'NSLocationWhenInUseUsageDescription',
  // Asked for by the geolocation plugin's library, which can report in the background; the app
  // never asks for that, so the same text.
  'NSLocationAlwaysAndWhenInUseUsageDescription',
];

/** The problems of the iOS app's Info.plist and entitlements. */
export function iosProblems(infoPlist: string, entitlements: string): string[] {
  const problems: string[] = [];
  const info = plistEntries(infoPlist);
  for (const key of info.keys()) {
    if (/UsageDescription$/.test(key) && !USAGE_KEYS.includes(key)) {
      problems.push(`Info.plist asks for ${key}`);
    }
  }
  const texts = USAGE_KEYS.map((key) => info.get(key) ?? '');
  if (texts.some((text) => !/\blokasi\b/i.test(text) || !/\bAnda\b/.test(text))) {
    problems.push('Info.plist: a location usage text is missing or not in Indonesian');
  }
  if (new Set(texts).size !== 1) problems.push('Info.plist: the location usage texts differ');
  // App Transport Security stays on: no exception anywhere in the list lets plain HTTP through.
  if (
    /<key>NS\w*(AllowsArbitraryLoads|InsecureHTTPLoads)\w*<\/key>\s*<true\/>/.test(
      withoutComments(infoPlist),
    )
  ) {
    problems.push('Info.plist: App Transport Security lets insecure loads through');
  }
  const aps = plistEntries(entitlements).get('aps-environment');
  if (aps !== 'development' && aps !== 'production') {
    problems.push('entitlements: no aps-environment (push notifications)');
  }
  return problems;
}

/** The Capacitor plugins' Android projects named by the generated Gradle settings. */
export function pluginManifestPaths(androidDir: string): string[] {
  const settings = readFileSync(join(androidDir, 'capacitor.settings.gradle'), 'utf8');
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) =>
    join(androidDir, m[1] ?? '', 'src', 'main', 'AndroidManifest.xml'),
  );
}
