/* global __dirname */
// Node environment that saves a screenshot of every open page when a test or
// hook fails, so a red run leaves something to look at in test-artifacts/.
const { mkdirSync } = require('node:fs');
const path = require('node:path');
const NodeEnvironment = require('jest-environment-node').TestEnvironment;

const ARTIFACTS = path.resolve(__dirname, '..', 'test-artifacts');

function fullName(test) {
  const parts = [];
  for (let block = test; block; block = block.parent) {
    if (block.name && block.name !== 'ROOT_DESCRIBE_BLOCK') parts.unshift(block.name);
  }
  return parts.join(' ');
}

class E2EEnvironment extends NodeEnvironment {
  async handleTestEvent(event) {
    if (event.name !== 'test_fn_failure' && event.name !== 'hook_failure') return;
    const pages = this.global.__E2E_PAGES__;
    if (!pages || pages.size === 0) return;
    mkdirSync(ARTIFACTS, { recursive: true });
    const subject = event.test ?? event.hook?.parent;
    const base = (subject ? fullName(subject) : 'hook').replace(/[^\w-]+/g, '_').slice(0, 120);
    let i = 0;
    for (const page of pages) {
      if (page.isClosed()) continue;
      const file = path.join(ARTIFACTS, `${base}${i ? `-${i}` : ''}.png`);
      i += 1;
      try {
        await page.screenshot({ path: file, fullPage: true, timeout: 5000 });
        console.log(`screenshot saved: test-artifacts/${path.basename(file)}`);
      } catch {
        // A crashed page cannot be photographed; the failure itself still shows.
      }
    }
  }
}

module.exports = E2EEnvironment;
