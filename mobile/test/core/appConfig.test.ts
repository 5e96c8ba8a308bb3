/*
 * Checks that `addMailQuery` declares the two mailto intents in an Android manifest's package
 * queries, at two levels. The first tests call the function directly on small hand-built
 * manifests, covering absent queries, existing ones and a repeated run. The last one starts Expo's
 * command line in a child process and reads the evaluated manifest from its JSON, which also
 * proves that the app config applies the plugin. Both levels extract the result through
 * `mailIntents`.
 */
import { execFileSync } from 'child_process';
import { join } from 'path';
import type { AndroidConfig } from 'expo/config-plugins';
import { addMailQuery } from '../../app.config';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Intent = { action?: { $: Record<string, string> }[]; data?: { $: Record<string, string | undefined> }[] };

/**
 * Yields the first action name of each intent with a mailto scheme, in manifest order, so the
 * `toEqual` checks below also pin the order and catch duplicates. Absent queries give an empty
 * list.
 */
const mailIntents = (queries: { intent?: Intent[] }[] | undefined) =>
  (queries ?? [])
    .flatMap((q) => q.intent ?? [])
    .filter((i) => i.data?.some((d) => d.$['android:scheme'] === 'mailto'))
    .map((i) => i.action?.[0]?.$['android:name']);

/**
 * Leaves the `queries` key out altogether when no argument is given, rather than setting it to
 * undefined.
 */
const bare = (queries?: Manifest['manifest']['queries']): Manifest =>
  ({
    manifest: { $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' }, ...(queries ? { queries } : {}) },
  }) as Manifest;

describe('Android mail query', () => {
  const browsable = {
    intent: [
      {
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        data: [{ $: { 'android:scheme': 'https' } }],
      },
    ],
  };

  // Manifests come from factories, and the shared `browsable` intent is cloned, so changes made by
  // the plugin can't reach another case.
  it.each([
    ['a manifest without queries', () => bare(), 0],
    ['a manifest that already asks about web links, which it keeps', () => bare([structuredClone(browsable)]), 1],
  ])('declares mailto for canOpenURL (VIEW) and mail apps (SENDTO) on %s', (_why, make, kept) => {
    const out = addMailQuery(make());
    expect(mailIntents(out.manifest.queries)).toEqual(['android.intent.action.VIEW', 'android.intent.action.SENDTO']);
    // Counts https intents in the first queries entry: 0 when there were none, 1 when the existing
    // one was kept and not doubled.
    expect(out.manifest.queries[0].intent!.filter((i) => i.data?.[0]?.$['android:scheme'] === 'https')).toHaveLength(
      kept,
    );
  });

  it('adds nothing twice when the plugin runs again', () => {
    const once = addMailQuery(bare());
    // The clone keeps `once` as an independent record; if the plugin edited its argument in place,
    // comparing without it could pass trivially.
    const twice = addMailQuery(structuredClone(once));
    expect(twice).toEqual(once);
  });

  it('ends up in the manifest the build writes, as Expo itself evaluates the app config', () => {
    // Expo's own config command runs every plugin against its Android template, as a prebuild does.
    const cli = join(__dirname, '../../../node_modules/expo/bin/cli');
    // A non-zero exit code throws here and fails the test. The working directory is the mobile
    // folder, so Expo finds this app's config.
    const out = execFileSync(process.execPath, [cli, 'config', '--type', 'introspect', '--json'], {
      cwd: join(__dirname, '../..'),
      encoding: 'utf8',
    });
    const manifest = JSON.parse(out)._internal.modResults.android.manifest as Manifest;
    expect(mailIntents(manifest.manifest.queries)).toEqual([
      'android.intent.action.VIEW',
      'android.intent.action.SENDTO',
    ]);
  });
});
