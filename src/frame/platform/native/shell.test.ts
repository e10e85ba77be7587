/** The native shell's configuration and Android project agree with the app configuration. */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { navigationHosts, needsCleartext, networkSecurityConfig, shellConfig, shellPlugins } from '../../../../capacitor.config';
import { nativeAssets } from '../../../../scripts/native-assets';
import { IOS_PROJECT, nativeVersion, withIosVersion } from '../../../../scripts/native-version';
import { appConfig } from '../../../config/app';

/**
 * Four levels up from this folder is the repository root, so the paths below resolve the same from
 * whatever directory the tests are started in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');

describe('native shell configuration', () => {
  it('is the app configuration: name, id, start screen, splash, debug logging', () => {
    // An empty environment leaves the service addresses at their defaults. toMatchObject compares
    // just the keys named here, so further settings in the configuration do not break this test.
    const config = shellConfig({});
    expect(config).toMatchObject({
      appId: 'co.ardeno.app',
      appName: 'Ardeno',
      webDir: 'dist',
      loggingBehavior: 'debug',
      server: { appStartPath: '/index.html' },
      plugins: { SplashScreen: { launchAutoHide: true, launchShowDuration: 3000 } },
    });
  });

  // Each row gives the environment, then the expected hosts, cleartext flag and scheme. The third
  // row shows that a single plain-http service is enough to switch the whole shell to http: a page
  // loaded over https would have its plain-http requests blocked as mixed content.
  it.each([
    ['the local reference services', {}, ['localhost'], true, 'http'],
    [
      'services over https',
      { MAIN_SERVICE_URL: 'https://api.ardeno.co', SURVEY_SERVICE_URL: 'https://encuestas.ardeno.co/v1' },
      ['api.ardeno.co', 'encuestas.ardeno.co'],
      false,
      'https',
    ],
    [
      'one service over plain http',
      { MAIN_SERVICE_URL: 'https://api.ardeno.co', SURVEY_SERVICE_URL: 'http://10.0.2.2:8081' },
      ['api.ardeno.co', '10.0.2.2'],
      true,
      'http',
    ],
  ])('opens only the service hosts inside the app, plain http only for plain-http services: %s', (_, env, hosts, cleartext, scheme) => {
    const { server } = shellConfig(env);
    // Hosts are compared in order and as bare names: the port 8081 and the path /v1 of the rows
    // above must be gone.
    expect(server?.allowNavigation).toEqual(hosts);
    expect(server?.cleartext).toBe(cleartext);
    expect(server?.androidScheme).toBe(scheme);
  });

  it('allows no host for an address that is none', () => {
    // An address that cannot be parsed is left out without throwing, and the valid one beside it
    // is still returned.
    expect(navigationHosts(['not an address', 'https://a.example/x'])).toEqual(['a.example']);
    // The scheme httpx starts with the letters http but is another scheme, so a mere prefix
    // comparison would wrongly answer true here.
    expect(needsCleartext(['https://a.example', 'httpx://b'])).toBe(false);
  });

  it('lets the Android shell speak plain HTTP only to the services addressed over it', () => {
    const config = networkSecurityConfig(['http://10.0.2.2:8080', 'https://encuesta.ardeno.co']);
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
    // The expected list starts with localhost although the input does not name it: the generator
    // adds it by itself. The https host must be absent, since the base rule above already refuses
    // it plain HTTP.
    expect([...config.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1])).toEqual(['localhost', '10.0.2.2']);
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    // The checked-in file must equal the generator's output character for character, so a change
    // to the generator or to these two default addresses means writing the XML file again.
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toBe(
      networkSecurityConfig(['http://localhost:8080', 'http://localhost:8081']),
    );
  });

  it('shares through its file provider only the folder the camera writes its photos to', () => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain('android:resource="@xml/camera_paths"');
    const paths = read('android/app/src/main/res/xml/camera_paths.xml');
    // Each match becomes the element name and its path joined by a space. The whole list is
    // compared, so another shared folder written in this form fails the test, as does a wider
    // path.
    expect([...paths.matchAll(/<([a-z-]+-path) name="[^"]+" path="([^"]*)" \/>/g)].map((m) => `${m[1]} ${m[2]}`)).toEqual([
      'external-files-path Pictures/',
    ]);
  });

  it('carries every plugin it depends on, except the accuracy plugin that cannot run on the current location services', () => {
    const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    // Plugins are recognised by package name. The core, android and ios packages match the first
    // pattern too, but they are the runtime and the platforms, so the second pattern takes them
    // out.
    const plugins = Object.keys(dependencies).filter((name) => /capacitor|cordova/.test(name) && !/^@capacitor\/(core|android|ios)$/.test(name));
    // A plugin added to package.json but not to shellPlugins turns up in this difference and fails
    // the test; the one name listed is the accepted exception.
    expect(plugins.filter((name) => !shellPlugins.includes(name))).toEqual(['cordova-plugin-request-location-accuracy']);
  });
});

describe('the phone of today', () => {
  // The stylesheet and the Android resources cannot import the app configuration, so each holds
  // its own copy of this colour. The test below keeps the copies equal.
  const bars = appConfig.systemBars.color;

  it('takes the bars and the keyboard off the web view on Android, in the title bar colour with light icons', () => {
    const { android, plugins } = shellConfig({});
    expect(android?.adjustMarginsForEdgeToEdge).toBe('disable');
    // In the status bar plugin the style DARK means light text for a dark background, which agrees
    // with the two windowLight items set to false in the styles below.
    expect(plugins).toMatchObject({
      EdgeToEdge: { backgroundColor: bars },
      StatusBar: { style: 'DARK', backgroundColor: bars, overlaysWebView: false },
      Keyboard: { resize: 'native', resizeOnFullScreen: false },
      SplashScreen: { backgroundColor: bars },
    });
    expect(read('src/frame/frame.css')).toContain(`--accent: ${bars};`);
    // The Android resources write the hex digits in upper case while the stylesheet uses the
    // configuration's own case; toContain is case-sensitive, hence the conversion.
    expect(read('android/app/src/main/res/values/colors.xml')).toContain(`<color name="system_bars">${bars.toUpperCase()}</color>`);
    expect(read('android/app/src/main/res/values/ic_launcher_background.xml')).toContain(
      `<color name="ic_launcher_background">${bars.toUpperCase()}</color>`,
    );
    const styles = read('android/app/src/main/res/values/styles.xml');
    expect(styles).toContain('<item name="android:windowLightStatusBar">false</item>');
    expect(styles).toContain('<item name="android:windowLightNavigationBar" tools:targetApi="27">false</item>');
  });

  it('lets every screen be drawn under the bars, so that the frame can make room for them', () => {
    for (const file of readdirSync(resolve(root, 'screens')).filter((name) => name.endsWith('.html'))) {
      // The tag is compared as literal text, so reordered attributes fail as well. The second
      // argument of expect puts the file name into the failure message.
      expect(read(`screens/${file}`), file).toContain('<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">');
    }
    expect(read('src/frame/boot.ts')).toContain("import './safe-area.css';");
  });

  it('has an icon and a splash made from the logo in every size, opaque where the platform asks for it', () => {
    for (const asset of nativeAssets) {
      // Read without an encoding to get raw bytes; the read helper decodes as UTF-8, which would
      // garble a PNG.
      const png = readFileSync(resolve(root, asset.path));
      // The PNG header: width and height, then bit depth and colour type (2: RGB, 6: RGBA).
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], asset.path).toEqual([asset.width, asset.height]);
      // Eight signature bytes, a four-byte length and a four-byte chunk type put the width at 16,
      // the height at 20, the bit depth at 24 and the colour type at 25. Round icons are exempt
      // because their corners have to stay transparent.
      if (asset.background === 'color' && !asset.round) expect(png[25], asset.path).toBe(2);
    }
    expect(nativeAssets.filter((asset) => asset.path.startsWith('ios/')).map((asset) => asset.path.split('/').pop())).toEqual([
      'AppIcon-512@2x.png',
      'splash-2732x2732.png',
      'splash-2732x2732-1.png',
      'splash-2732x2732-2.png',
    ]);
  });

  // The code is major times 1,000,000 plus minor times 1,000 plus patch: 1.4.2 gives 1,000,000 +
  // 4,000 + 2 = 1004002. A pre-release suffix stays in the name but does not count in the code, so
  // 2.10.999-beta.1 has the same code as 2.10.999.
  it.each([
    ['0.1.0', 1000],
    ['1.4.2', 1004002],
    ['2.10.999-beta.1', 2010999],
  ])('numbers the version %s as %i', (version, code) => {
    expect(nativeVersion(version)).toEqual({ name: version, code });
  });

  // A minor of 1000 must be refused because it would spill into the major: 1.1000.0 would come to
  // 2000000, the code of 2.0.0.
  it.each(['1.0', 'v1.0.0', '1.1000.0', ''])('refuses the version "%s"', (version) => {
    expect(() => nativeVersion(version)).toThrow(`package.json version "${version}" is not major.minor.patch`);
  });

  it('builds a signed, shrunk release with the version of package.json, its keys from the environment only', () => {
    const { version } = JSON.parse(read('package.json')) as { version: string };
    const project = read(IOS_PROJECT);
    // Writing the current version into the Xcode project must change nothing, which proves that
    // the checked-in project already carries it. Raising the version in package.json alone fails
    // here.
    expect(withIosVersion(project, nativeVersion(version))).toBe(project);
    expect(project.match(/MARKETING_VERSION = [^;]*;/g)).toEqual([`MARKETING_VERSION = ${version};`, `MARKETING_VERSION = ${version};`]);

    const gradle = read('android/app/build.gradle');
    // Gradle reads package.json itself during the build, so the Android side has no second copy of
    // the version to update.
    expect(gradle).toContain("parse(file('../../package.json')).version");
    expect(gradle).toMatch(/versionCode appVersionCode\s+versionName appVersion\n/);
    expect(gradle).toMatch(
      /release \{\s+minifyEnabled true\s+shrinkResources true\s+proguardFiles getDefaultProguardFile\('proguard-android-optimize.txt'\)/,
    );
    for (const variable of ['ARDENO_KEYSTORE_PATH', 'ARDENO_KEYSTORE_PASSWORD', 'ARDENO_KEY_ALIAS', 'ARDENO_KEY_PASSWORD'])
      expect(gradle).toContain(`System.getenv('${variable}')`);
    // A quote straight after one of these property names means a literal value; a System.getenv
    // call does not match.
    expect(gradle).not.toMatch(/(storePassword|keyPassword|keyAlias)\s+['"]/);
    // The root is listed one level deep, which keeps node_modules from being walked, while android
    // and ios are searched through all their subfolders.
    const files = [
      ...readdirSync(root),
      ...['android', 'ios'].flatMap((dir) => readdirSync(resolve(root, dir), { recursive: true, encoding: 'utf8' })),
    ];
    const keys = files.filter((path) => /\.(jks|keystore|p12|mobileprovision)$/.test(path));
    expect(keys).toEqual([]);
  });

  it('carries the iOS part of every plugin that has one', () => {
    const podfile = read('ios/App/Podfile');
    // Cordova plugins and the edge-to-edge plugin, which is for Android, are left out because no
    // pod line of this form is expected for them.
    for (const plugin of shellPlugins.filter(
      (name) => !name.startsWith('cordova') && name !== '@capawesome/capacitor-android-edge-to-edge-support',
    )) {
      expect(podfile).toContain(`:path => '../../node_modules/${plugin}'`);
    }
  });
});

describe('Android project', () => {
  // Read while the tests are being collected, so a missing manifest fails the file before any test
  // of this group runs.
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('resizes the web view for the keyboard before Android 15 too', () => {
    expect(manifest).toContain('android:windowSoftInputMode="adjustResize"');
  });

  it('holds every permission of the app configuration', () => {
    for (const permission of appConfig.permissions) expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it('may hand every address kind of the app configuration to other apps', () => {
    // The trailing :* is cut off to leave the bare scheme. Schemes starting with itms belong to
    // Apple's stores and have no place in an Android manifest.
    const schemes = appConfig.allowIntents.map((intent) => intent.replace(/:\*$/, '')).filter((scheme) => !scheme.startsWith('itms'));
    for (const scheme of schemes)
      expect(manifest).toMatch(new RegExp(`<action android:name="android.intent.action.VIEW" />\\s*<data android:scheme="${scheme}" />`));
  });

  it('keeps the app data out of backups and transfers', () => {
    expect(manifest).toContain('android:allowBackup="false"');
    // From Android 12 on, allowBackup alone may not stop transfers from device to device, so the
    // extraction rules are needed beside it.
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
  });

  it('carries the plugins of the shell', () => {
    const settings = read('android/capacitor.settings.gradle');
    for (const plugin of shellPlugins.filter((name) => !name.startsWith('cordova'))) expect(settings).toContain(`node_modules/${plugin}/android`);
  });
});
