/*
 * Holds the committed Android and iOS projects to the rules in lockdown and identity, and proves
 * that those rules notice a fault. The project files are mostly read as text while the module
 * loads, and the cases share those strings. A fault case alters a copy through edit, passes it to
 * the matching checker and expects exactly one problem back, which works because the committed
 * files themselves must give none. The identity cases instead run writeIdentity over the project
 * texts and compare the texts it returns.
 */
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { buildNumberOf, expectedIdentity, files, root, writeIdentity } from './identity';
import {
  backupProblems,
  iosProblems,
  manifestProblems,
  networkConfigProblems,
  pluginManifestPaths,
  type Manifest,
} from './lockdown';

/**
 * Paths are relative to root, so the working directory does not matter. A missing file throws; for
 * the reads at the top level that stops the whole test file from loading, not just one case.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const res = 'android/app/src/main/res';

/**
 * The source label comes back in the messages: the camera case below expects "app asks for
 * android.permission.CAMERA".
 */
const app: Manifest = {
  source: 'app',
  text: read('android/app/src/main/AndroidManifest.xml'),
};
/**
 * These paths are opened as they come, because read would put root in front of them. The source is
 * the path relative to root, which keeps the package name in it; the cases below find a plugin by
 * that name.
 */
const plugins: Manifest[] = pluginManifestPaths(join(root, 'android')).map((path) => ({
  source: relative(root, path),
  text: readFileSync(path, 'utf8'),
}));
const networkConfig = read(`${res}/xml/network_security_config.xml`);
/**
 * Android 12 and newer take their backup rules from the data extraction file, older versions from
 * the full backup file. Both must leave out the device store, so backupProblems gets the two
 * together.
 */
const dataExtraction = read(`${res}/xml/data_extraction_rules.xml`);
const fullBackup = read(`${res}/xml/backup_rules.xml`);
const infoPlist = read('ios/App/App/Info.plist');
const entitlements = read('ios/App/App/App.entitlements');

/** The text with one piece replaced; fails when the piece is not there, so no case is empty. */
function edit(text: string, from: string | RegExp, to: string): string {
  // A string, or a pattern without the g flag, replaces the first match and leaves later ones
  // alone. The replacement may use $1 to put back what a group matched, as the file provider case
  // does to keep the text in front of the attribute.
  const changed = text.replace(from, to);
  expect(changed, `${String(from)} not found`).not.toBe(text);
  return changed;
}

/**
 * The case with a missing permission uses this as its search text, so spacing and attribute order
 * must match the committed manifest exactly. Other cases insert it as a new element.
 */
const permissionOf = (name: string) => `<uses-permission android:name="${name}" />`;
/**
 * If no source matched, edit would not run and its own check could not help; the case would then
 * fail because manifestProblems finds nothing in unchanged plugins.
 */
const pushService = (plugin: Manifest) => plugin.source.includes('push-notifications');

describe('the Android app is locked down', () => {
  it('in the committed manifest and every plugin manifest that Gradle merges into it', () => {
    // Guards the check below against passing on too little: a path search that found no plugins
    // would leave their manifests unexamined. Further plugins and another order are fine, since
    // arrayContaining asks just for these four.
    expect(plugins.map((p) => p.source)).toEqual(
      expect.arrayContaining([
        expect.stringContaining('@capacitor/android/'),
        expect.stringContaining('@capacitor/push-notifications/'),
        expect.stringContaining('@capacitor/geolocation/'),
        expect.stringContaining('@capacitor/preferences/'),
      ]),
    );
    expect(manifestProblems(app, plugins)).toEqual([]);
    expect(networkConfigProblems(networkConfig)).toEqual([]);
    expect(backupProblems(dataExtraction, fullBackup)).toEqual([]);
  });

  // Replacing the closing tag with a new element plus the tag itself puts that element last inside
  // the manifest.
  const closing = '</manifest>';
  // Each case is a function, so its edit runs inside the test and a piece that is not found fails
  // that case alone. New components go in front of the provider tag, which places them among the
  // other components. Leaving an attribute out counts as a fault just like a wrong value: both
  // cleartext cases expect the same message.
  it.each<[string, () => [Manifest, Manifest[]], string]>([
    [
      'a permission more in the app',
      () => [
        {
          ...app,
          text: edit(app.text, closing, permissionOf('android.permission.CAMERA') + closing),
        },
        plugins,
      ],
      'app asks for android.permission.CAMERA',
    ],
    [
      'a permission that a plugin brings',
      () => [
        app,
        plugins.map((p) =>
          pushService(p)
            ? {
                ...p,
                text: edit(
                  p.text,
                  closing,
                  permissionOf('android.permission.READ_CONTACTS') + closing,
                ),
              }
            : p,
        ),
      ],
      'asks for android.permission.READ_CONTACTS',
    ],
    [
      'a permission missing',
      () => [
        { ...app, text: edit(app.text, permissionOf('android.permission.POST_NOTIFICATIONS'), '') },
        plugins,
      ],
      'no manifest asks for android.permission.POST_NOTIFICATIONS',
    ],
    [
      'cleartext allowed',
      () => [
        {
          ...app,
          text: edit(app.text, 'usesCleartextTraffic="false"', 'usesCleartextTraffic="true"'),
        },
        plugins,
      ],
      'android:usesCleartextTraffic is not "false"',
    ],
    [
      'cleartext left to the default',
      () => [{ ...app, text: edit(app.text, 'android:usesCleartextTraffic="false"', '') }, plugins],
      'android:usesCleartextTraffic is not "false"',
    ],
    [
      'backup allowed',
      () => [
        { ...app, text: edit(app.text, 'allowBackup="false"', 'allowBackup="true"') },
        plugins,
      ],
      'android:allowBackup is not "false"',
    ],
    [
      'no data extraction rules',
      () => [
        {
          ...app,
          text: edit(app.text, 'android:dataExtractionRules="@xml/data_extraction_rules"', ''),
        },
        plugins,
      ],
      'no android:dataExtractionRules',
    ],
    [
      'a plugin service exported',
      () => [
        app,
        plugins.map((p) =>
          pushService(p)
            ? { ...p, text: edit(p.text, 'android:exported="false"', 'android:exported="true"') }
            : p,
        ),
      ],
      'MessagingService is exported',
    ],
    [
      'the file provider exported',
      () => [
        {
          ...app,
          text: edit(
            app.text,
            /(FileProvider"[\s\S]*?)android:exported="false"/,
            '$1android:exported="true"',
          ),
        },
        plugins,
      ],
      'androidx.core.content.FileProvider is exported',
    ],
    [
      'a second exported activity',
      () => [
        {
          ...app,
          text: edit(
            app.text,
            '<provider',
            '<activity android:name=".Share" android:exported="true"><intent-filter><action android:name="android.intent.action.SEND" /></intent-filter></activity><provider',
          ),
        },
        plugins,
      ],
      '.Share is exported',
    ],
    [
      'an intent filter that leaves exported to the default',
      () => [
        {
          ...app,
          text: edit(
            app.text,
            '<provider',
            '<receiver android:name=".Boot"><intent-filter><action android:name="android.intent.action.BOOT_COMPLETED" /></intent-filter></receiver><provider',
          ),
        },
        plugins,
      ],
      '.Boot has an intent filter but no android:exported',
    ],
    [
      'an exported activity alias',
      () => [
        {
          ...app,
          text: edit(
            app.text,
            '<provider',
            '<activity-alias android:name=".Alias" android:targetActivity=".MainActivity" android:exported="true"></activity-alias><provider',
          ),
        },
        plugins,
      ],
      '.Alias is exported',
    ],
    [
      'the profile installer receiver kept',
      () => [
        {
          ...app,
          text: edit(
            app.text,
            /<receiver\s+android:name="androidx\.profileinstaller\.ProfileInstallReceiver"\s+tools:node="remove" \/>/,
            '<receiver android:name="androidx.profileinstaller.ProfileInstallReceiver" android:exported="true" android:permission="android.permission.DUMP" />',
          ),
        },
        plugins,
      ],
      'ProfileInstallReceiver is exported',
    ],
  ])('finds %s', (_case, make, problem) => {
    const [faultyApp, faultyPlugins] = make();
    // The list must hold one problem and no more, so an edit that trips a second rule fails too.
    // The text is matched in part because some expected messages leave out what comes first, such
    // as the package in front of "MessagingService is exported".
    expect(manifestProblems(faultyApp, faultyPlugins)).toEqual([expect.stringContaining(problem)]);
  });

  // Unlike the manifest cases, these edits run while the table is built. A piece that is not found
  // therefore fails the loading of the test file instead of a single case.
  it.each([
    [
      'cleartext allowed by default',
      edit(networkConfig, 'cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'),
      'the base config does not refuse cleartext traffic',
    ],
    [
      'cleartext allowed for one host',
      edit(
        networkConfig,
        '</network-security-config>',
        '<domain-config cleartextTrafficPermitted="true"><domain>10.0.2.2</domain></domain-config></network-security-config>',
      ),
      'a domain config does not refuse cleartext traffic',
    ],
    [
      'user certificate authorities',
      edit(
        networkConfig,
        '<certificates src="system" />',
        '<certificates src="system" /><certificates src="user" />',
      ),
      'user-installed certificate authorities are trusted',
    ],
  ])('finds %s in the network security config', (_case, xml, problem) => {
    // Here the whole message is compared, not a part of it.
    expect(networkConfigProblems(xml)).toEqual([problem]);
  });

  // Each case spoils one place and leaves the others as committed, to show that the three are
  // checked separately. The cloud backup pattern is lazy: it stops at the first
  // CapacitorStorage.xml after the opening tag, so a later one stays.
  it.each([
    [
      'device transfer',
      edit(dataExtraction, /<device-transfer>[\s\S]*<\/device-transfer>/, '<device-transfer />'),
      fullBackup,
      'device-transfer does not exclude the device store',
    ],
    [
      'cloud backup',
      edit(dataExtraction, /(<cloud-backup>[\s\S]*?)CapacitorStorage\.xml/, '$1other.xml'),
      fullBackup,
      'cloud-backup does not exclude the device store',
    ],
    [
      'an old Android version',
      dataExtraction,
      edit(fullBackup, 'domain="sharedpref"', 'domain="file"'),
      'full backup content does not exclude the device store',
    ],
  ])('finds the device store left in the backups of %s', (_case, rules, old, problem) => {
    expect(backupProblems(rules, old)).toEqual([expect.stringContaining(problem)]);
  });
});

describe('the iOS app is locked down', () => {
  it('in the committed Info.plist and entitlements', () => {
    expect(iosProblems(infoPlist, entitlements)).toEqual([]);
  });

  it('signs with the entitlements and hands the push token to the plugin', () => {
    const pbxproj = read(files.pbxproj);
    // Exactly two settings must name the entitlements file; dropping one or adding a third fails.
    // With no match at all, match returns null and the length check fails as well.
    expect(pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    // Both calls are looked for as literal source text, so even a change of spacing or of an
    // argument's name in the Swift file needs a change here.
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(delegate).toContain(
      'post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)',
    );
    expect(delegate).toContain(
      'post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)',
    );
  });

  // The new key and its dict go in front of an existing key, never between a key and its value, so
  // the plist keeps its pairs.
  const ats = (inner: string) =>
    edit(
      infoPlist,
      '<key>LSRequiresIPhoneOS</key>',
      `<key>NSAppTransportSecurity</key><dict>${inner}</dict><key>LSRequiresIPhoneOS</key>`,
    );
  // The fault is in the plist or in the entitlements, and the other one goes in as committed. The
  // pattern for the location text has the g flag, so all matching texts turn English at once and
  // must still give a single problem.
  it.each([
    [
      'arbitrary loads',
      ats('<key>NSAllowsArbitraryLoads</key><true/>'),
      entitlements,
      'App Transport Security lets insecure loads through',
    ],
    [
      'arbitrary loads in web views',
      ats('<key>NSAllowsArbitraryLoadsInWebContent</key><true/>'),
      entitlements,
      'App Transport Security lets insecure loads through',
    ],
    [
      'an insecure exception domain',
      ats(
        '<key>NSExceptionDomains</key><dict><key>laundry.example</key><dict><key>NSExceptionAllowsInsecureHTTPLoads</key><true/></dict></dict>',
      ),
      entitlements,
      'App Transport Security lets insecure loads through',
    ],
    [
      'an English location text',
      edit(infoPlist, /Rinsova memakai lokasi Anda[^<]*/g, 'Rinsova uses your location.'),
      entitlements,
      'not in Indonesian',
    ],
    [
      'a usage text more',
      edit(
        infoPlist,
        '<key>LSRequiresIPhoneOS</key>',
        '<key>NSCameraUsageDescription</key><string>Kamera</string><key>LSRequiresIPhoneOS</key>',
      ),
      entitlements,
      'asks for NSCameraUsageDescription',
    ],
    [
      'no push entitlement',
      infoPlist,
      edit(entitlements, /<key>aps-environment<\/key>\s*<string>development<\/string>/, ''),
      'no aps-environment',
    ],
  ])('finds %s', (_case, plist, signing, problem) => {
    expect(iosProblems(plist, signing)).toEqual([expect.stringContaining(problem)]);
  });
});

describe('the phone apps carry the identity', () => {
  // syncedConfig is the one key not read from disk, so that file need not exist for these cases to
  // load.
  const texts = Object.fromEntries(
    Object.keys(files).map((key) => [
      key,
      key === 'syncedConfig' ? '' : read(files[key as keyof typeof files]),
    ]),
  ) as Record<keyof typeof files, string>;
  const pkg = JSON.parse(read('package.json')) as { version: string };

  it('of capacitor.config.ts and package.json, as cap:sync writes it', () => {
    const id = expectedIdentity(config, pkg.version);
    // Pins the two names as literals. The comparison below would still pass if the config and the
    // projects were changed together.
    expect(id).toMatchObject({ appId: 'id.rinsova.app', appName: 'Rinsova' });
    // Writing the identity over the committed texts must change nothing. A new version in
    // package.json without a sync fails here, because the texts still carry the old one.
    expect(writeIdentity(texts, id)).toEqual(texts);
  });

  it('and a change of the version reaches both projects', () => {
    const written = writeIdentity(texts, expectedIdentity(config, '2.3.4'));
    // 2.3.4 becomes 2 * 10000 + 3 * 100 + 4 = 20304. The word boundary keeps a longer number such
    // as 203040 from matching.
    expect(written.gradle).toMatch(/versionCode 20304\b/);
    expect(written.gradle).toContain('versionName "2.3.4"');
    // Both places in the Xcode project must change; replacing just the first would leave one
    // match.
    expect(written.pbxproj.match(/MARKETING_VERSION = 2\.3\.4;/g)).toHaveLength(2);
    expect(written.pbxproj.match(/CURRENT_PROJECT_VERSION = 20304;/g)).toHaveLength(2);
    const renamed = writeIdentity(texts, {
      ...expectedIdentity(config, pkg.version),
      appName: 'Cuci & Co',
    });
    // The ampersand must arrive escaped, since a bare one would make the XML of either project
    // malformed.
    expect(renamed.strings).toContain('<string name="app_name">Cuci &amp; Co</string>');
    expect(renamed.infoPlist).toMatch(
      /<key>CFBundleDisplayName<\/key>\s*<string>Cuci &amp; Co<\/string>/,
    );
  });

  // Minor and patch take two digits each: 1.2.3 gives 10000 + 200 + 3 = 10203. 1.99.99 gives
  // 19999, one below 2.0.0, so the order of versions holds. A pre-release suffix does not count,
  // which gives 2.0.0-beta.1 and 2.0.0 the same number.
  it.each([
    ['0.1.0', 100],
    ['1.2.3', 10203],
    ['1.99.99', 19999],
    ['2.0.0', 20000],
    ['2.0.0-beta.1', 20000],
  ])('numbers the build of %s as %i', (version, build) => {
    expect(buildNumberOf(version)).toBe(build);
  });

  // By the same sum 1.100.0 would come to 20000, the number of 2.0.0, and 1.0.100 to 10100, that
  // of 1.1.0. A missing part or a leading v is refused too, and so is 0.0.0, which would give 0.
  it.each(['1.100.0', '1.0.100', '1.2', 'v1.2.3', '0.0.0'])('refuses to number %s', (version) => {
    expect(() => buildNumberOf(version)).toThrow();
  });
});
