/**
 * The committed Android and iOS projects are in step with the code: every Capacitor plugin in
 * package.json is in both plugin lists (as `npx cap sync` would write them), and every permission
 * and usage text the app's facilities need is declared.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config';

/**
 * Three levels up from this file's own folder, so the paths hold whatever directory the tests are
 * started from.
 */
const root = resolve(import.meta.dirname, '../../..');

function read(path: string): string {
  return readFileSync(join(root, path), 'utf8');
}

interface PluginPackage {
  readonly name: string;
  /** The Gradle project name Capacitor gives the plugin's Android library. */
  readonly gradleName: string;
  /** The name of the plugin's pod, from its podspec. */
  readonly podName: string;
}

/** The dependencies with native code: those whose package.json has a "capacitor" member. */
function capacitorPlugins(packageJson: string): PluginPackage[] {
  // Only `dependencies` counts; a plugin listed under `devDependencies` is not looked at.
  const dependencies = Object.keys(
    (JSON.parse(packageJson) as { dependencies: Record<string, string> }).dependencies,
  );
  return dependencies.flatMap((name) => {
    // Reads the installed package, so `node_modules` must be in place; a dependency that is not
    // installed makes the read throw.
    const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as {
      capacitor?: unknown;
    };
    // Plain JavaScript packages have to drop out before the podspec is looked up, because
    // `readPodspec` throws for a folder without one.
    if (manifest.capacitor === undefined) return [];
    const podspec = readPodspec(name);
    const podName = /\.name\s*=\s*'([^']+)'/.exec(podspec)?.[1];
    // Throwing matters here: a plugin skipped for want of a pod name would never be reported as
    // missing.
    if (podName === undefined) throw new Error(`No pod name in the podspec of ${name}`);
    return [{ name, gradleName: name.replace(/^@/, '').replace('/', '-'), podName }];
  });
}

function readPodspec(name: string): string {
  const folder = join(root, 'node_modules', name);
  // The podspec is found by its extension, as its file name need not follow the package name.
  const file = readdirSync(folder).find((entry) => entry.endsWith('.podspec'));
  if (file === undefined) throw new Error(`${name} has no podspec`);
  return readFileSync(join(folder, file), 'utf8');
}

interface ProjectFiles {
  readonly build: string;
  readonly settings: string;
  readonly podfile: string;
}

/**
 * Gives the first group of each match. The pattern must carry the `g` flag, or `matchAll` throws a
 * TypeError.
 */
function _captures(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map((match) => match[1] ?? '');
}

/** The plugins each native project lists. */
function nativeLists(files: ProjectFiles): { build: string[]; settings: string[]; pods: string[] } {
  // The `m` flag lets `^` match at each line start, so an `include` or `pod` counts only at the
  // beginning of its line, for pods after optional indentation. Pods whose path does not lead into
  // `node_modules` are left out.
  return {
    build: _captures(files.build, /implementation project\(':([^']+)'\)/g),
    settings: _captures(files.settings, /^include ':([^']+)'/gm),
    pods: _captures(files.podfile, /^\s*pod '([^']+)', :path => '\.\.\/\.\.\/node_modules\//gm),
  };
}

/** What is missing from the native projects for the plugins of `packageJson`. */
function missingPlugins(packageJson: string, files: ProjectFiles): string[] {
  const lists = nativeLists(files);
  // A plugin adds one entry for each list that lacks it, so between none and three, prefixed with
  // the file to mend. The comparison runs one way, from package.json to the lists; an empty result
  // means nothing is missing.
  return capacitorPlugins(packageJson).flatMap((plugin) => [
    ...(lists.build.includes(plugin.gradleName) ? [] : [`capacitor.build.gradle: ${plugin.name}`]),
    ...(lists.settings.includes(plugin.gradleName)
      ? []
      : [`capacitor.settings.gradle: ${plugin.name}`]),
    ...(lists.pods.includes(plugin.podName) ? [] : [`Podfile: ${plugin.name}`]),
  ]);
}

/**
 * A function, so the files are read inside the test that needs them, and a missing file fails that
 * test rather than the loading of the whole suite.
 */
const projectFiles = (): ProjectFiles => ({
  build: read('android/app/capacitor.build.gradle'),
  settings: read('android/capacitor.settings.gradle'),
  podfile: read('ios/App/Podfile'),
});

/** Android permissions the app's facilities need, with who needs them. */
const androidPermissions: readonly [string, string][] = [
  ['android.permission.INTERNET', 'the companion server and the map'],
  ['android.permission.ACCESS_FINE_LOCATION', 'recording and the live map'],
  ['android.permission.ACCESS_COARSE_LOCATION', 'recording and the live map (Android 12+)'],
  ['android.permission.FOREGROUND_SERVICE', 'recording with the screen locked'],
  ['android.permission.FOREGROUND_SERVICE_LOCATION', 'its foreground service of type location'],
  ['android.permission.POST_NOTIFICATIONS', 'the notification of that service'],
  ['android.permission.VIBRATE', 'haptics'],
];

/** iOS usage texts and background modes the app needs. */
const iosKeys: readonly [string, string][] = [
  ['NSLocationWhenInUseUsageDescription', 'recording and the live map'],
  ['NSLocationAlwaysAndWhenInUseUsageDescription', 'asked for by the background location plugin'],
  ['NSMotionUsageDescription', 'lean angle and acceleration'],
  ['NSPhotoLibraryUsageDescription', 'vehicle photos'],
  ['UIBackgroundModes', 'recording with the screen locked'],
];

/**
 * Compares the whole element as text, including the space before "/>", so an entry written with
 * other spacing or further attributes counts as missing.
 */
function missingAndroidPermissions(manifest: string): string[] {
  return androidPermissions
    .map(([permission]) => permission)
    .filter((permission) => !manifest.includes(`<uses-permission android:name="${permission}" />`));
}

/**
 * Returns the value with its tags, or null when the key is absent or is followed by something
 * other than a string or an array. The key goes into the pattern unescaped, so it must hold no
 * regular expression characters.
 */
function plistValue(plist: string, key: string): string | null {
  const match = new RegExp(
    `<key>${key}</key>\\s*(<string>[^<]*</string>|<array>[\\s\\S]*?</array>)`,
  ).exec(plist);
  return match?.[1] ?? null;
}

describe('the native projects', () => {
  it('list every Capacitor plugin of package.json, on Android and iOS', () => {
    const packageJson = read('package.json');
    // Makes sure plugins are found at all: with an empty list the next check would pass without
    // comparing anything.
    expect(capacitorPlugins(packageJson).map((plugin) => plugin.name)).toEqual(
      expect.arrayContaining(['@capacitor/haptics', '@capacitor-community/background-geolocation']),
    );
    expect(missingPlugins(packageJson, projectFiles())).toEqual([]);
  });

  it.each<[string, (files: ProjectFiles) => ProjectFiles]>([
    [
      'capacitor.build.gradle: @capacitor/haptics',
      (files) => ({
        ...files,
        build: files.build.replace("    implementation project(':capacitor-haptics')\n", ''),
      }),
    ],
    [
      'capacitor.settings.gradle: @capacitor-community/background-geolocation',
      (files) => ({
        ...files,
        settings: files.settings.replace(
          "include ':capacitor-community-background-geolocation'",
          '',
        ),
      }),
    ],
    [
      'Podfile: @capacitor/haptics',
      (files) => ({ ...files, podfile: files.podfile.replace(/^.*'CapacitorHaptics'.*$/m, '') }),
    ],
  ])('catch a plugin removed from a list (%s)', (missing, remove) => {
    // The edit touches only the text in memory. Exactly one entry must come back, which shows that
    // the three lists are checked separately; if the text to remove were no longer found, the
    // result would be empty and the case would fail.
    expect(missingPlugins(read('package.json'), remove(projectFiles()))).toEqual([missing]);
  });

  it('declare every Android permission the app needs, and catch one removed', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(missingAndroidPermissions(manifest)).toEqual([]);
    const without = manifest.replace(
      '<uses-permission android:name="android.permission.FOREGROUND_SERVICE_LOCATION" />',
      '',
    );
    // `FOREGROUND_SERVICE` is the beginning of the removed name, but the closing quote in the
    // compared text keeps the two apart, so just one is reported.
    expect(missingAndroidPermissions(without)).toEqual([
      'android.permission.FOREGROUND_SERVICE_LOCATION',
    ]);
  });

  it('give iOS every usage text, the location background mode, and no request for Always', () => {
    const plist = read('ios/App/App/Info.plist');
    // The key is passed as the message, so a failure names the entry that is absent.
    for (const [key] of iosKeys) expect(plistValue(plist, key), key).not.toBeNull();
    // Having the key is not enough, since the array could list other modes only.
    expect(plistValue(plist, 'UIBackgroundModes')).toContain('<string>location</string>');
    // The texts are true of an app that records with While In Use only.
    expect(plist).not.toMatch(/Choose Always/);
  });

  it('use the legacy bridge on Android, which background positions need', () => {
    // Without an `android` section the value is `undefined`, which fails here as well.
    expect(capacitorConfig.android?.useLegacyBridge).toBe(true);
  });
});
