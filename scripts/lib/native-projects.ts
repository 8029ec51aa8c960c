// What the Android and iOS projects that `expo prebuild` writes must hold:
// the permissions the features use and no other, Spanish texts for every
// prompt, the app's link scheme, its icons and splash, and the dark look.
// Reading the finished projects catches what a config plugin adds on its own.
import plist from '@expo/plist';
import { XML } from 'expo/config-plugins';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { MARK_BACKGROUND } from './artwork';
import { decodePng, pixelAt, type Rgba } from './png';
import { ROOT } from './run';

/** Android permissions in force, each for a feature. */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  // Dictation.
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  // Location tool, approximate only.
  'android.permission.ACCESS_COARSE_LOCATION',
  // Calendar tools.
  'android.permission.READ_CALENDAR',
  'android.permission.WRITE_CALENDAR',
  // Contacts tool.
  'android.permission.READ_CONTACTS',
  // Photo search (Android 13 and later, with partial access on 14) and saving images.
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  // The offline notice (network state only, not Wi-Fi details).
  'android.permission.ACCESS_NETWORK_STATE',
  // A light tap on send, on a tool prompt and around dictation.
  'android.permission.VIBRATE',
  // The same before Android 13 only.
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
].sort();

/** iOS prompt texts, each for a feature. */
export const IOS_USAGE_KEYS = [
  // Calendar tools (iOS 17 asks for full access to read).
  'NSCalendarsFullAccessUsageDescription',
  'NSCalendarsUsageDescription',
  'NSContactsUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  // Dictation.
  'NSMicrophoneUsageDescription',
  'NSSpeechRecognitionUsageDescription',
  // Photo search, and saving generated images.
  'NSPhotoLibraryAddUsageDescription',
  'NSPhotoLibraryUsageDescription',
].sort();

const SCHEME = 'ulmira';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/**
 * The shape of a parsed XML element: its attributes are under $, its text under _, and its
 * children are arrays under their tag names.
 */
type Node = Record<string, unknown> & { $?: Record<string, string> };

/**
 * A tag that does not occur is undefined in the parsed tree. Turning that into an empty list lets
 * the checks below chain through absent elements and report what is lacking instead of throwing.
 */
const list = (value: unknown): Node[] => (Array.isArray(value) ? (value as Node[]) : []);
/**
 * Names carry their namespace prefix as the file writes it, as in android:name or tools:node.
 */
const attr = (node: Node, name: string): string | undefined => node.$?.[name];

async function readXml(file: string): Promise<Node> {
  return (await XML.readXMLAsync({ path: file })) as Node;
}

/** Android resources of one kind (`color`, `string`, `style`) by name. */
async function resources(res: string, file: string, kind: string): Promise<Map<string, Node>> {
  const full = path.join(res, file);
  // A project without this file gets an empty map. Each lookup then gives undefined, which the
  // caller reports as a wrong value.
  if (!existsSync(full)) return new Map();
  const root = (await readXml(full)).resources as Node | undefined;
  // If a name occurs twice, the later element wins.
  return new Map(list(root?.[kind]).map((n) => [attr(n, 'name') ?? '', n]));
}

/**
 * An element with attributes holds its text under _, while one without them is parsed to a plain
 * string, which String() returns unchanged. An element with attributes but no text gives "[object
 * Object]", which matches no expected value.
 */
const text = (node: Node | undefined): string | undefined =>
  node === undefined ? undefined : typeof node._ === 'string' ? node._ : String(node);

/**
 * Tells the mark from a blank or placeholder picture by colour alone; shape and position are not
 * compared.
 */
function hasMark(image: Rgba): boolean {
  // The mark's cyan must cover a real share of the picture, not a stray pixel.
  let cyan = 0;
  // The data holds four bytes for each pixel: red, green, blue and alpha.
  for (let i = 0; i < image.data.length; i += 4) {
    const [r, g, b, a] = image.data.subarray(i, i + 4);
    // The ranges leave room for resizing and smoothed edges, and the alpha limit leaves out faint
    // pixels.
    if (a > 200 && r < 60 && g > 110 && b > 150) cyan++;
  }
  // More than one pixel in twenty must be cyan. For a 1024 × 1024 icon the limit is 52428.8, so
  // 52429 pixels pass and 52428 do not.
  return cyan > (image.width * image.height) / 20;
}

/**
 * Adds the problem itself and returns null, so callers look at the content only when there is a
 * picture and never report the same file twice.
 */
function readPng(file: string, problems: string[], label: string): Rgba | null {
  if (!existsSync(file)) {
    problems.push(`${label}: missing`);
    return null;
  }
  // A damaged picture becomes one more problem in the list, so the checks after it still run.
  try {
    return decodePng(readFileSync(file));
  } catch (e) {
    problems.push(`${label}: unreadable (${e instanceof Error ? e.message : String(e)})`);
    return null;
  }
}

/**
 * Permissions the native modules' own manifests declare: Gradle merges them
 * into the app's at build time, so prebuild's manifest alone misses them.
 */
export async function modulePermissions(nodeModules: string): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>();
  const packages = readdirSync(nodeModules).flatMap((name) =>
    name.startsWith('@')
      ? readdirSync(path.join(nodeModules, name)).map((sub) => `${name}/${sub}`)
      : [name],
  );
  for (const pkg of packages) {
    const file = path.join(nodeModules, pkg, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(file)) continue;
    const manifest = (await readXml(file)).manifest as Node | undefined;
    for (const p of list(manifest?.['uses-permission'])) {
      const name = attr(p, 'android:name');
      // Several packages may declare the same permission; all of them are kept so that the report
      // can name them.
      if (name) found.set(name, [...(found.get(name) ?? []), pkg]);
    }
  }
  return found;
}

/**
 * Collects every problem rather than stopping at the first; an empty list means the project
 * passes. The blocked list is passed in, so a caller can hold the project to a list other than the
 * one it was built from.
 */
export async function checkAndroid(
  projectDir: string,
  blockedPermissions: string[],
  nodeModules = path.join(ROOT, 'node_modules'),
): Promise<string[]> {
  const problems: string[] = [];
  const fromModules = await modulePermissions(nodeModules);
  const main = path.join(projectDir, 'android', 'app', 'src', 'main');
  const res = path.join(main, 'res');
  const manifest = (await readXml(path.join(main, 'AndroidManifest.xml'))).manifest as Node;

  const uses = list(manifest['uses-permission']);
  // An entry marked tools:node="remove" asks for nothing. It tells the manifest merger to drop
  // that permission, including when a module declares it.
  const removedNames = new Set(
    uses.filter((p) => attr(p, 'tools:node') === 'remove').map((p) => attr(p, 'android:name')),
  );
  // The permissions the built app would end up with: the manifest's own entries without the
  // removal marks, plus those of the modules that no mark cancels. ACCESS_WIFI_STATE from
  // expo-network stays out while its mark is there and shows up as unused once the mark is gone.
  const asked = [
    ...new Set([
      ...uses
        .filter((p) => attr(p, 'tools:node') !== 'remove')
        .map((p) => attr(p, 'android:name') ?? ''),
      ...[...fromModules.keys()].filter((p) => !removedNames.has(p)),
    ]),
  ].sort();
  // The list must match in both directions, so a new feature's permission has to be added to
  // ANDROID_PERMISSIONS as well.
  const extra = asked.filter((p) => !ANDROID_PERMISSIONS.includes(p));
  const missing = ANDROID_PERMISSIONS.filter((p) => !asked.includes(p));
  if (extra.length) {
    const by = (p: string) =>
      fromModules.has(p) ? ` (from ${fromModules.get(p)?.join(', ')})` : '';
    problems.push(`AndroidManifest.xml asks for unused ${extra.map((p) => p + by(p)).join(', ')}`);
  }
  if (missing.length) problems.push(`AndroidManifest.xml lacks ${missing.join(', ')}`);
  // A blocked permission needs its mark even when nothing asks for it at present, so a module that
  // starts to declare it changes nothing.
  const notRemoved = blockedPermissions.filter((p) => !removedNames.has(p));
  if (notRemoved.length) {
    problems.push(`AndroidManifest.xml does not remove ${notRemoved.join(', ')}`);
  }
  // Matches both the read and the write permission. The limit is compared as text because
  // attributes are strings; 32 is the last API level before Android 13. An entry with no limit is
  // reported too.
  for (const p of uses.filter((u) => /EXTERNAL_STORAGE$/.test(attr(u, 'android:name') ?? ''))) {
    if (attr(p, 'tools:node') !== 'remove' && attr(p, 'android:maxSdkVersion') !== '32') {
      problems.push(`${attr(p, 'android:name')} is not limited to Android 12 and earlier`);
    }
  }

  // A manifest without an application element gives an empty one, and the checks below then report
  // what it lacks.
  const application = list(manifest.application)[0] ?? {};
  // Only services that state a foreground type count; an ordinary service is allowed.
  const services = list(application.service).filter((s) =>
    attr(s, 'android:foregroundServiceType'),
  );
  if (services.length) {
    problems.push(
      `AndroidManifest.xml declares a foreground service (${services.map((s) => attr(s, 'android:name')).join(', ')})`,
    );
  }
  const activity = list(application.activity).find(
    (a) => attr(a, 'android:name') === '.MainActivity',
  );
  // One single filter must hold the action, both categories and the scheme. Android matches a link
  // against each filter as a whole, so the parts spread over two filters would not open the app.
  const linkFilter = list(activity?.['intent-filter']).some((f) => {
    const names = (key: string) => list(f[key]).map((n) => attr(n, 'android:name'));
    return (
      names('action').includes('android.intent.action.VIEW') &&
      names('category').includes('android.intent.category.BROWSABLE') &&
      names('category').includes('android.intent.category.DEFAULT') &&
      list(f.data).some((d) => attr(d, 'android:scheme') === SCHEME)
    );
  });
  if (!linkFilter) problems.push(`MainActivity has no intent filter for ${SCHEME}: links`);

  const colors = await resources(res, 'values/colors.xml', 'color');
  const strings = await resources(res, 'values/strings.xml', 'string');
  const styles = await resources(res, 'values/styles.xml', 'style');
  // Only the project's colour is put in lower case, so MARK_BACKGROUND must itself be lower-case.
  // An undefined colour compares as false.
  const colorIs = (name: string) => text(colors.get(name))?.toLowerCase() === MARK_BACKGROUND;
  // A style's items by name. A style that is not there gives an empty map, so its values read as
  // undefined and fail the comparison.
  const items = (style: string) =>
    new Map(list(styles.get(style)?.item).map((i) => [attr(i, 'name'), text(i)]));

  // Three icons in five densities make fifteen files. Only their presence is checked, as they are
  // WebP and the decoder here reads PNG.
  for (const density of DENSITIES) {
    for (const icon of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
      if (!existsSync(path.join(res, `mipmap-${density}`, `${icon}.webp`))) {
        problems.push(`mipmap-${density}/${icon}.webp is missing`);
      }
    }
  }
  const adaptive = path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  if (!existsSync(adaptive)) {
    problems.push('the adaptive icon is missing');
  } else {
    const icon = (await readXml(adaptive))['adaptive-icon'] as Node;
    const background = list(icon.background).map((b) => attr(b, 'android:drawable'))[0];
    const foreground = list(icon.foreground).map((f) => attr(f, 'android:drawable'))[0];
    if (foreground !== '@mipmap/ic_launcher_foreground') {
      problems.push('the adaptive icon has no foreground of its own');
    }
    // Both the reference and the colour behind it must be right: the name can stay correct while
    // the value in colors.xml changes.
    if (background !== '@color/iconBackground' || !colorIs('iconBackground')) {
      problems.push(`the adaptive icon's background is not ${MARK_BACKGROUND}`);
    }
  }

  const splash = items('Theme.App.SplashScreen');
  // The same two steps as for the icon: the style must point to the named colour, and that colour
  // must be the mark's background.
  if (
    splash.get('windowSplashScreenBackground') !== '@color/splashscreen_background' ||
    !colorIs('splashscreen_background')
  ) {
    problems.push(`the splash screen's background is not ${MARK_BACKGROUND}`);
  }
  if (splash.get('windowSplashScreenAnimatedIcon') !== '@drawable/splashscreen_logo') {
    problems.push('the splash screen shows no mark');
  }
  // These logos are PNG files, so their pixels can be checked, each density on its own.
  for (const density of DENSITIES) {
    const logo = readPng(
      path.join(res, `drawable-${density}`, 'splashscreen_logo.png'),
      problems,
      `drawable-${density}/splashscreen_logo.png`,
    );
    if (logo && !hasMark(logo))
      problems.push(`drawable-${density}/splashscreen_logo.png is not the mark`);
  }

  if (text(strings.get('expo_system_ui_user_interface_style')) !== 'dark') {
    problems.push('Android does not keep the dark interface style');
  }
  // The window background has a colour name of its own, so it can differ from the splash screen's
  // and needs its own check.
  if (
    items('AppTheme').get('android:windowBackground') !== '@color/activityBackground' ||
    !colorIs('activityBackground')
  ) {
    problems.push(`Android's window background is not ${MARK_BACKGROUND}`);
  }
  return problems;
}

/** Every text in a plist value, with the key path that holds it. */
function strings(value: unknown, at: string): [string, string][] {
  // The path grows with each level: a scheme inside the first URL type comes out as
  // "CFBundleURLTypes[0].CFBundleURLSchemes[0]". The outermost call passes an empty path, so
  // top-level keys get no leading dot.
  if (typeof value === 'string') return [[at, value]];
  if (Array.isArray(value)) return value.flatMap((v, i) => strings(v, `${at}[${i}]`));
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([k, v]) => strings(v, at ? `${at}.${k}` : k));
  }
  // Numbers, booleans and null hold no text and end the walk.
  return [];
}

function colorOf(colorset: string): string | null {
  // Null never equals the expected colour, so a missing or empty colour set is reported by the
  // caller's comparison.
  if (!existsSync(colorset)) return null;
  const json = JSON.parse(readFileSync(colorset, 'utf8')) as {
    colors?: { color?: { components?: Record<string, string> } }[];
  };
  // Only the first entry is read, so a variant listed after it is not compared.
  const c = json.colors?.[0]?.color?.components;
  if (!c) return null;
  // Components are text fractions from 0 to 1. "0.5" gives 127.5, rounds to 128 and becomes "80";
  // "0" needs the padding to become "00", or the result would be too short to match. Alpha is not
  // read.
  const hex = ['red', 'green', 'blue'].map((k) =>
    Math.round(Number(c[k]) * 255)
      .toString(16)
      .padStart(2, '0'),
  );
  return `#${hex.join('')}`;
}

/**
 * The app's name is also the name of its folder under ios/. A missing Info.plist throws, as
 * nothing else could be judged without it, whereas missing pictures are added to the list.
 */
export function checkIos(projectDir: string, appName: string): string[] {
  const problems: string[] = [];
  const app = path.join(projectDir, 'ios', appName);
  const info = plist.parse(readFileSync(path.join(app, 'Info.plist'), 'utf8')) as Record<
    string,
    unknown
  >;

  const usage = Object.keys(info)
    .filter((k) => /UsageDescription/.test(k))
    .sort();
  // As on Android, the keys must match the list exactly: an unused prompt is reported just like a
  // missing one.
  const extra = usage.filter((k) => !IOS_USAGE_KEYS.includes(k));
  const missing = IOS_USAGE_KEYS.filter((k) => !usage.includes(k));
  if (extra.length) problems.push(`Info.plist asks for unused ${extra.join(', ')}`);
  if (missing.length) problems.push(`Info.plist lacks ${missing.join(', ')}`);
  // Any text with a space is prose the phone may show: it must be the app's Spanish.
  for (const [key, value] of strings(info, '')) {
    // Identifiers, versions and build variables have no spaces, which keeps them out of the
    // language check.
    if (!/\s/.test(value)) continue;
    // A prompt must start with the app's name and a small letter, as a sentence about the app
    // does. The English words are searched for as well, to catch a text that starts correctly but
    // goes on in English. Plugin defaults such as "Allow $(PRODUCT_NAME) to access your contacts"
    // fail on both counts.
    if (
      !/^Ulmira [a-záéíóúñ]/.test(value) ||
      /\b(Allow|access|your|the)\b|PRODUCT_NAME/.test(value)
    ) {
      problems.push(`Info.plist ${key} is not the app's Spanish: "${value}"`);
    }
  }
  const modes = info.UIBackgroundModes;
  // Comparing the JSON demands exactly this one mode: a missing key counts as an empty list and
  // fails, and so does "audio" with a second mode beside it.
  if (JSON.stringify(modes ?? []) !== JSON.stringify(['audio'])) {
    problems.push(
      `Info.plist runs in the background for ${JSON.stringify(modes)}, not only picture in picture`,
    );
  }
  // An app may register several URL types; the scheme may stand in any of them.
  const schemes = (
    info.CFBundleURLTypes as { CFBundleURLSchemes?: string[] }[] | undefined
  )?.flatMap((t) => t.CFBundleURLSchemes ?? []);
  if (!schemes?.includes(SCHEME)) problems.push(`Info.plist does not register ${SCHEME}: links`);
  // iOS writes the value with a capital, unlike the Android resource.
  if (info.UIUserInterfaceStyle !== 'Dark')
    problems.push('iOS does not keep the dark interface style');

  const assets = path.join(app, 'Images.xcassets');
  const icon = readPng(
    path.join(assets, 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png'),
    problems,
    'the iOS app icon',
  );
  if (icon) {
    if (icon.width !== 1024 || icon.height !== 1024)
      problems.push('the iOS app icon is not 1024 × 1024');
    // The corner lies outside the mark, so it shows the background. It must be fully opaque as
    // well as the right colour, since a transparent pixel can still carry the right colour values.
    const corner = pixelAt(icon, 0, 0);
    if (corner.alpha !== 255 || corner.color !== MARK_BACKGROUND) {
      problems.push(`the iOS app icon is not opaque on ${MARK_BACKGROUND}`);
    }
    if (!hasMark(icon)) problems.push('the iOS app icon is not the mark');
  }
  if (
    colorOf(path.join(assets, 'SplashScreenBackground.colorset', 'Contents.json')) !==
    MARK_BACKGROUND
  ) {
    problems.push(`the iOS splash background is not ${MARK_BACKGROUND}`);
  }
  const logoDir = path.join(assets, 'SplashScreenLogo.imageset');
  // The file names are not fixed, so every PNG in the folder is taken. A missing folder counts as
  // an empty one and gives the same problem.
  const logos = existsSync(logoDir) ? readdirSync(logoDir).filter((f) => f.endsWith('.png')) : [];
  if (!logos.length) problems.push('the iOS splash shows no mark');
  // Each scale is checked, so one wrong picture among good ones is still found.
  for (const file of logos) {
    const logo = readPng(path.join(logoDir, file), problems, `SplashScreenLogo ${file}`);
    if (logo && !hasMark(logo)) problems.push(`SplashScreenLogo ${file} is not the mark`);
  }
  const storyboard = path.join(app, 'SplashScreen.storyboard');
  // The pictures alone do not prove they are shown: the storyboard must refer to the image set by
  // name. Testing for the file first keeps a missing storyboard from throwing.
  if (
    !existsSync(storyboard) ||
    !readFileSync(storyboard, 'utf8').includes('image="SplashScreenLogo"')
  ) {
    problems.push('the iOS launch screen does not show the splash mark');
  }
  return problems;
}
