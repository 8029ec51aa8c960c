// What an `expo export` for the phones must leave behind: one Hermes bundle per platform.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export const PHONE_PLATFORMS = ['android', 'ios'] as const;

/** The size of each platform's bundle, or what is wrong with the export. */
export function checkBundles(
  outDir: string,
): { sizes: Record<string, number> } | { error: string } {
  let metadata: { fileMetadata?: Record<string, { bundle?: unknown }> };
  try {
    metadata = JSON.parse(readFileSync(path.join(outDir, 'metadata.json'), 'utf8'));
  } catch {
    return { error: 'the export wrote no readable metadata.json' };
  }
  const sizes: Record<string, number> = {};
  for (const platform of PHONE_PLATFORMS) {
    const bundle = metadata.fileMetadata?.[platform]?.bundle;
    if (typeof bundle !== 'string') return { error: `the export has no ${platform} bundle` };
    if (!bundle.endsWith('.hbc')) {
      return { error: `the ${platform} bundle is not Hermes bytecode (${path.basename(bundle)})` };
    }
    let size = 0;
    try {
      size = statSync(path.join(outDir, bundle)).size;
    } catch {
      // reported below
    }
    if (size === 0) return { error: `the ${platform} bundle is missing or empty` };
    sizes[platform] = size;
  }
  return { sizes };
}
