// Prebuilds the Android and iOS projects offline into a scratch folder and
// checks what they really contain (permissions, prompt texts, link scheme,
// icons, splash, dark look). Nothing is kept.
import { rmSync } from 'node:fs';

import { checkAndroid, checkIos } from './lib/native-projects';
import { prebuild, readAppConfig } from './lib/prebuild';

async function main(): Promise<number> {
  const started = Date.now();
  const config = readAppConfig();
  const { scratch, projectDir } = await prebuild(config);
  try {
    const problems = [
      ...(await checkAndroid(projectDir, config.expo.android.blockedPermissions ?? [])).map(
        (p) => `android: ${p}`,
      ),
      ...checkIos(projectDir, config.expo.name).map((p) => `ios: ${p}`),
    ];
    for (const p of problems) console.error(`phone projects: ${p}`);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `phone projects: ${problems.length ? `${problems.length} problems` : 'Android and iOS as declared'} (prebuilt in ${seconds} s)`,
    );
    return problems.length ? 1 : 0;
  } finally {
    rmSync(scratch.dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`phone projects: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
