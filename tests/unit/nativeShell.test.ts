// The native projects as the Capacitor tool syncs them: plugins registered on both systems,
// exactly the declared permissions, the app id of the build settings, the notification icon.
// The sync runs in a copy of the project, so the check neither needs a web build nor changes
// the working tree; the committed projects must be what a sync leaves behind.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_APP_ID } from '../../app/src/api/hostroom/login';
import {
  ANDROID_BACKGROUND_SERVICE_TYPE,
  ANDROID_PERMISSIONS,
  ANDROID_REMOVED_PERMISSIONS,
  IOS_BACKGROUND_MODES,
  IOS_USAGE_DESCRIPTIONS,
  NOTIFICATION_ICON,
  NOTIFICATION_ICON_COLOR,
} from '../../app/src/platform/native/declaredPermissions';
import { registrationOptions } from '../../app/src/services/notificationManager';
// @ts-expect-error plain ESM helper shared with the scripts
import { loadConfig } from '../../config/load.mjs';

/**
 * Syncs a temporary copy of the native projects once, then compares the result with the committed
 * files and with the constants the app's code declares. The tests only read, from `copy` for
 * synced output and from ROOT for packages and committed files. Small helpers turn manifests and
 * the property list into plain values, and capacitorPlugins() supplies the plugin list that the
 * Android and iOS checks go through. ROOT is the working directory, so the tests have to be
 * started from the project's root.
 */
const ROOT = resolve('.');
/**
 * Attributes are looked up by these namespace URIs, not by the prefix a manifest happens to use,
 * so they must match its xmlns declarations exactly.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';
// Files the sync writes that are committed (the rest of its output is ignored by git).
const COMMITTED_SYNC_OUTPUT = [
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'android/app/src/main/AndroidManifest.xml',
  'ios/App/Podfile',
  'ios/App/App/Info.plist',
];

let copy = '';

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'velmora-shell-'));
  for (const part of ['capacitor.config.ts', 'package.json', 'config', 'android', 'ios']) {
    cpSync(join(ROOT, part), join(copy, part), {
      recursive: true,
      // Tests the end of the path, so a folder with one of these names is left out with all it
      // contains: android/app/build is skipped while android/app/build.gradle is copied.
      filter: (src) => !/[\\/](build|\.gradle|Pods|public)$/.test(src),
    });
  }
  // A link spares copying the packages, and the sync finds the plugins through it.
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
  // The sync copies the web folder into both projects, so it is given one with a single minimal
  // page.
  mkdirSync(join(copy, 'dist'));
  writeFileSync(join(copy, 'dist', 'index.html'), '<!doctype html><title>Velmora</title>');
  // Runs the tool with the same Node as the tests. The working directory is what points it at the
  // copy, and the two overridden variables keep the caller's own settings out of the result. A
  // failed exit or the 60 s limit throws, which fails the hook before its own 90 s limit.
  execFileSync(process.execPath, [join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], {
    cwd: copy,
    env: { ...process.env, VELMORA_CONFIG: '', VELMORA_SERVER_URL: '' },
    stdio: 'pipe',
    timeout: 60_000,
  });
}, 90_000);

afterAll(() => {
  // Removes the node_modules link itself, not the packages it leads to.
  if (copy) rmSync(copy, { recursive: true, force: true });
});

const read = (base: string, file: string) => readFileSync(join(base, file), 'utf8');
const xml = (text: string) => new DOMParser().parseFromString(text, 'text/xml');
// The copy reaches the packages through a link, so the tool writes other relative paths to them.
const samePaths = (text: string) => text.replace(/(?:\.\.\/)+(?:[^'"\s]*\/)?node_modules\//g, '<modules>/');

/** The Capacitor plugins among the app's dependencies: packages with a `capacitor` section. */
function capacitorPlugins(): string[] {
  const pkg = JSON.parse(read(ROOT, 'package.json'));
  return Object.keys(pkg.dependencies ?? {}).filter((name) => {
    const own = JSON.parse(read(ROOT, `node_modules/${name}/package.json`));
    // The three excluded packages are the platforms and the core, not plugins. The pattern is
    // anchored at both ends, so other packages under the same scope still count.
    return own.capacitor !== undefined && !/^@capacitor\/(android|ios|core)$/.test(name);
  });
}

interface UsesPermission {
  name: string;
  maxSdkVersion: string | null;
  removed: boolean;
}

/**
 * Reads one manifest on its own, without merging. `removed` marks a line with tools:node="remove",
 * which tells Android's manifest merger to drop that permission even if a library asks for it; an
 * absent or empty maxSdkVersion becomes null.
 */
function usesPermissions(manifest: string): UsesPermission[] {
  const doc = xml(manifest);
  return Array.from(doc.getElementsByTagName('uses-permission')).map((el) => ({
    name: el.getAttributeNS(ANDROID_NS, 'name') ?? '',
    maxSdkVersion: el.getAttributeNS(ANDROID_NS, 'maxSdkVersion') || null,
    removed: el.getAttributeNS(TOOLS_NS, 'node') === 'remove',
  }));
}

/**
 * Gives null for a plugin that ships no Android manifest; callers treat it as declaring nothing.
 */
function pluginManifest(plugin: string): string | null {
  const file = join(ROOT, 'node_modules', plugin, 'android/src/main/AndroidManifest.xml');
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

/** An Info.plist's top-level dictionary, its values as text or lists of text. */
function plist(text: string): Map<string, string | string[] | boolean> {
  // Elements come in document order, so the first dict is the outermost one.
  const dict = xml(text).getElementsByTagName('dict')[0]!;
  const out = new Map<string, string | string[] | boolean>();
  // Whitespace between elements is a text node too; dropping it leaves key and value strictly
  // alternating, which the step of two below relies on.
  const children = Array.from(dict.childNodes).filter((n) => n.nodeType === 1) as unknown as Element[];
  for (let i = 0; i < children.length; i += 2) {
    const key = children[i]!.textContent ?? '';
    const value = children[i + 1]!;
    // A list keeps only its string items. Booleans are empty elements whose tag name is the value,
    // so they can't be read as text like the rest.
    if (value.tagName === 'array')
      out.set(
        key,
        Array.from(value.getElementsByTagName('string')).map((s) => s.textContent ?? ''),
      );
    else if (value.tagName === 'true' || value.tagName === 'false') out.set(key, value.tagName === 'true');
    else out.set(key, value.textContent ?? '');
  }
  return out;
}

describe('the synced native projects', () => {
  it('are what is committed', () => {
    // Both sides pass through samePaths, so only a difference other than the relative route to
    // node_modules fails.
    for (const file of COMMITTED_SYNC_OUTPUT)
      expect(samePaths(read(copy, file)), `${file} differs after a sync`).toBe(samePaths(read(ROOT, file)));
  });

  it('register every Capacitor plugin of the app on Android and iOS', () => {
    const plugins = capacitorPlugins();
    // Guards the loop below, which would pass without checking anything if the plugin list came
    // back empty.
    expect(plugins.length).toBeGreaterThanOrEqual(10);
    const settings = read(copy, 'android/capacitor.settings.gradle');
    const build = read(copy, 'android/app/capacitor.build.gradle');
    const androidList = JSON.parse(read(copy, 'android/app/src/main/assets/capacitor.plugins.json')) as {
      pkg: string;
    }[];
    const podfile = read(copy, 'ios/App/Podfile');
    for (const plugin of plugins) {
      // Group 1 is the Gradle project name and group 2 the package it points to. The
      // back-reference ties the directory line to the include right above it, so a project
      // included under one name and located under another isn't found.
      const project =
        /include '(:[^']+)'\nproject\('\1'\)\.projectDir = new File\('[^']*node_modules\/([^']+)\/android'\)/g;
      const included = [...settings.matchAll(project)].find((m) => m[2] === plugin)?.[1];
      expect(included, `${plugin} in capacitor.settings.gradle`).toBeDefined();
      expect(build, `${plugin} in capacitor.build.gradle`).toContain(`implementation project('${included}')`);
      expect(
        androidList.map((p) => p.pkg),
        `${plugin} in capacitor.plugins.json`,
      ).toContain(plugin);
      // Slashes and dots in the package name are escaped to match literally, and the closing quote
      // ends the match, so a longer package name that starts the same doesn't count.
      expect(podfile, `${plugin} in the Podfile`).toMatch(
        new RegExp(`pod '[^']+', :path => '[^']*node_modules/${plugin.replace(/[/.]/g, '\\$&')}'`),
      );
    }
  });

  it('declare on Android exactly the table of permissions, plugins merged in', () => {
    const app = usesPermissions(read(copy, 'android/app/src/main/AndroidManifest.xml'));
    const fromPlugins = capacitorPlugins().flatMap((p) => {
      const manifest = pluginManifest(p);
      return manifest ? usesPermissions(manifest).map((u) => ({ ...u, plugin: p })) : [];
    });
    // A removal in the app's manifest applies to the name, whichever plugin declares it.
    const removed = new Set(app.filter((u) => u.removed).map((u) => u.name));
    // Works out by name what the merged manifest will ask for: the app's own lines plus those of
    // the plugins, less the removed ones. The set folds together a permission that several plugins
    // declare.
    const merged = new Set(
      [...app.filter((u) => !u.removed), ...fromPlugins].map((u) => u.name).filter((n) => !removed.has(n)),
    );
    // Sorted lists are compared whole, so an undeclared permission brought in by a plugin update
    // fails just as a missing one does.
    expect([...merged].sort()).toEqual(ANDROID_PERMISSIONS.map((p) => p.name).sort());
    expect([...removed].sort()).toEqual(ANDROID_REMOVED_PERMISSIONS.map((p) => p.name).sort());
    // A removal that no plugin needs any more is a stale line.
    for (const name of removed)
      expect(
        fromPlugins.map((u) => u.name),
        name,
      ).toContain(name);
    // Limits on old systems come from the table, and the app's own line is the one that counts.
    for (const p of ANDROID_PERMISSIONS)
      if (p.maxSdkVersion !== undefined)
        expect(app.find((u) => u.name === p.name)?.maxSdkVersion, p.name).toBe(String(p.maxSdkVersion));
  });

  it('give every plugin service on Android only the declared foreground type', () => {
    const app = xml(read(copy, 'android/app/src/main/AndroidManifest.xml'));
    // Keyed by the service name as the app's manifest writes it, which may be the full class name
    // where the plugin uses a short one.
    const overrides = new Map(
      Array.from(app.getElementsByTagName('service')).map((s) => [s.getAttributeNS(ANDROID_NS, 'name'), s]),
    );
    // Counts the services that were really checked, so that the test can't pass by finding none.
    let typed = 0;
    for (const plugin of capacitorPlugins()) {
      const manifest = pluginManifest(plugin);
      if (!manifest) continue;
      const doc = xml(manifest);
      const pkg = doc.documentElement?.getAttribute('package') ?? '';
      for (const s of Array.from(doc.getElementsByTagName('service'))) {
        // A service without a foreground type has nothing to override.
        if (!s.hasAttributeNS(ANDROID_NS, 'foregroundServiceType')) continue;
        typed++;
        const name = s.getAttributeNS(ANDROID_NS, 'name') ?? '';
        // A name with a leading dot is relative to the plugin's package, so it is matched by its
        // ending: .SyncService would match com.example.SyncService. Other names must be equal.
        const override = [...overrides.entries()].find(
          ([n]) => n === name || (name.startsWith('.') && n?.endsWith(name)),
        )?.[1];
        expect(override, `${plugin} ${name} ${pkg}`).toBeDefined();
        expect(override!.getAttributeNS(ANDROID_NS, 'foregroundServiceType')).toBe(
          ANDROID_BACKGROUND_SERVICE_TYPE,
        );
        // Without tools:replace the manifest merger reports a conflict when the app and the plugin
        // give different values for the attribute.
        expect(override!.getAttributeNS(TOOLS_NS, 'replace')).toContain('android:foregroundServiceType');
      }
    }
    expect(typed).toBeGreaterThan(0);
  });

  it('declare on iOS exactly the usage texts and background modes of the table', () => {
    const info = plist(read(copy, 'ios/App/App/Info.plist'));
    // Collects whatever usage texts the file has, so one missing from the table fails too, not
    // only a changed or absent one.
    const usage = Object.fromEntries([...info].filter(([k]) => /^NS\w+UsageDescription$/.test(k)));
    expect(usage).toEqual(IOS_USAGE_DESCRIPTIONS);
    // An absent key counts as an empty list of modes.
    expect(info.get('UIBackgroundModes') ?? []).toEqual(IOS_BACKGROUND_MODES);
  });

  it('carry the push app id of the build settings as the app id', () => {
    // The id is written in several places that no build step here keeps equal: both
    // configurations, the constant used at login, the synced settings, Gradle, Xcode and the Java
    // source folder. Changing it means changing them all.
    const id = loadConfig('config/local.json').build.pushAppId;
    expect(loadConfig('config/production.example.json').build.pushAppId).toBe(id);
    expect(PUSH_APP_ID).toBe(id);
    for (const file of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ])
      expect(JSON.parse(read(copy, file)).appId, file).toBe(id);
    const gradle = read(copy, 'android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${id}"`);
    expect(gradle).toContain(`namespace "${id}"`);
    const bundleIds = [
      ...read(copy, 'ios/App/App.xcodeproj/project.pbxproj').matchAll(
        /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g,
      ),
    ];
    // The project file can set the identifier once per build configuration; at least one must
    // exist and each must carry the id.
    expect(bundleIds.length).toBeGreaterThan(0);
    for (const m of bundleIds) expect(m[1]).toBe(id);
    // The activity's folder follows its package, with dots turned into slashes: a.b.c becomes
    // a/b/c.
    expect(
      existsSync(join(copy, `android/app/src/main/java/${id.replace(/\./g, '/')}/MainActivity.java`)),
    ).toBe(true);
  });

  it('have the notification icon and colour that push registration names', () => {
    const { android } = registrationOptions();
    expect(android.icon).toBe(NOTIFICATION_ICON);
    expect(android.iconColor).toBe(NOTIFICATION_ICON_COLOR);
    const res = join(copy, 'android/app/src/main/res');
    // Android keeps variants of a drawable in folders such as drawable-hdpi, so each folder with
    // that prefix is searched; one match as XML or PNG is enough.
    const icons = readdirSync(res).flatMap((dir) =>
      dir.startsWith('drawable')
        ? readdirSync(join(res, dir))
            .filter((f) => f === `${NOTIFICATION_ICON}.xml` || f === `${NOTIFICATION_ICON}.png`)
            .map((f) => `${dir}/${f}`)
        : [],
    );
    expect(icons.length).toBeGreaterThan(0);
    const colors = xml(read(res, 'values/colors.xml'));
    // The colour resource takes its name from the icon, and the manifest check at the end of this
    // test expects that same name.
    const color = Array.from(colors.getElementsByTagName('color')).find(
      (c) => c.getAttribute('name') === `${NOTIFICATION_ICON}_color`,
    );
    // Hex digits may be written in either case, so both sides are raised to upper case; a missing
    // colour gives undefined and fails.
    expect(color?.textContent?.toUpperCase()).toBe(NOTIFICATION_ICON_COLOR.toUpperCase());
    const manifest = read(copy, 'android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain(`android:resource="@drawable/${NOTIFICATION_ICON}"`);
    expect(manifest).toContain(`android:resource="@color/${NOTIFICATION_ICON}_color"`);
  });

  it('carry the version of the app', () => {
    // The version in package.json is the reference; raising it means raising the Gradle and Xcode
    // values too.
    const { version } = JSON.parse(read(ROOT, 'package.json'));
    expect(read(copy, 'android/app/build.gradle')).toContain(`versionName "${version}"`);
    const pbx = read(copy, 'ios/App/App.xcodeproj/project.pbxproj');
    for (const m of pbx.matchAll(/MARKETING_VERSION = ([^;]+);/g)) expect(m[1]).toBe(version);
  });
});
