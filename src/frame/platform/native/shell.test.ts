/** The native shell's configuration and Android project agree with the app configuration. */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { navigationHosts, needsCleartext, networkSecurityConfig, shellConfig, shellPlugins } from '../../../../capacitor.config';
import { appConfig } from '../../../config/app';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');

describe('native shell configuration', () => {
  it('is the app configuration: name, id, start screen, splash, debug logging', () => {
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

  it.each([
    ['the local reference services', {}, ['localhost'], true, 'http'],
    [
      'services over https',
      { MAIN_SERVICE_URL: 'https://api.ardeno.co', SURVEY_SERVICE_URL: 'https://encuestas.ardeno.co/v1' },
      ['api.ardeno.co', 'encuestas.ardeno.co'],
      false,
      'https',
    ],
    ['one service over plain http', { MAIN_SERVICE_URL: 'https://api.ardeno.co', SURVEY_SERVICE_URL: 'http://10.0.2.2:8081' }, ['api.ardeno.co', '10.0.2.2'], true, 'http'],
  ])('opens only the service hosts inside the app, plain http only for plain-http services: %s', (_, env, hosts, cleartext, scheme) => {
    const { server } = shellConfig(env);
    expect(server?.allowNavigation).toEqual(hosts);
    expect(server?.cleartext).toBe(cleartext);
    expect(server?.androidScheme).toBe(scheme);
  });

  it('allows no host for an address that is none', () => {
    expect(navigationHosts(['not an address', 'https://a.example/x'])).toEqual(['a.example']);
    expect(needsCleartext(['https://a.example', 'httpx://b'])).toBe(false);
  });

  it('lets the Android shell speak plain HTTP only to the services addressed over it', () => {
    const config = networkSecurityConfig(['http://10.0.2.2:8080', 'https://encuesta.ardeno.co']);
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect([...config.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1])).toEqual(['localhost', '10.0.2.2']);
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toBe(networkSecurityConfig(['http://localhost:8080', 'http://localhost:8081']));
  });

  it('shares through its file provider only the folder the camera writes its photos to', () => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain('android:resource="@xml/camera_paths"');
    const paths = read('android/app/src/main/res/xml/camera_paths.xml');
    expect([...paths.matchAll(/<([a-z-]+-path) name="[^"]+" path="([^"]*)" \/>/g)].map((m) => `${m[1]} ${m[2]}`)).toEqual(['external-files-path Pictures/']);
  });

  it('carries every plugin it depends on, except the accuracy plugin that cannot run on the current location services', () => {
    const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const plugins = Object.keys(dependencies).filter((name) => /capacitor|cordova/.test(name) && !/^@capacitor\/(core|android|ios)$/.test(name));
    expect(plugins.filter((name) => !shellPlugins.includes(name))).toEqual(['cordova-plugin-request-location-accuracy']);
  });
});

describe('Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('holds every permission of the app configuration', () => {
    for (const permission of appConfig.permissions) expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it('may hand every address kind of the app configuration to other apps', () => {
    const schemes = appConfig.allowIntents.map((intent) => intent.replace(/:\*$/, '')).filter((scheme) => !scheme.startsWith('itms'));
    for (const scheme of schemes) expect(manifest).toMatch(new RegExp(`<action android:name="android.intent.action.VIEW" />\\s*<data android:scheme="${scheme}" />`));
  });

  it('keeps the app data out of backups and transfers', () => {
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
  });

  it('carries the plugins of the shell', () => {
    const settings = read('android/capacitor.settings.gradle');
    for (const plugin of shellPlugins.filter((name) => !name.startsWith('cordova'))) expect(settings).toContain(`node_modules/${plugin}/android`);
  });
});
