// Jest environment for tests that stream over real HTTP: Node globals plus the
// XMLHttpRequest of jsdom 29, the one Node implementation that grows
// responseText on progress, errors on a dropped socket and times out.
// jsdom is loaded here because a test file cannot require it on Node 20.
// Opt in with: /** @jest-environment ./test-support/jsdom-env.js */
const { TestEnvironment: NodeEnvironment } = require('jest-environment-node');

const DEFAULT_URL = 'http://127.0.0.1/';

class JsdomXhrEnvironment extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    const options = config.projectConfig.testEnvironmentOptions || {};
    // The page's origin; jsdom applies CORS to every request made from it.
    const url = options.url || process.env.JSDOM_URL || DEFAULT_URL;
    const { JSDOM } = require('jsdom');
    this.dom = new JSDOM('<!doctype html><html><body></body></html>', { url });
    this.global.XMLHttpRequest = this.dom.window.XMLHttpRequest;
    this.nodeFetch = this.global.fetch;
  }

  // jest-expo's setup file swaps fetch for Expo's native one, a stub under
  // Node. These tests reach real servers, so Node's fetch comes back once the
  // setup files have run and before the test file loads.
  async handleTestEvent(event) {
    if (event.name === 'setup' && this.nodeFetch && this.global.fetch !== this.nodeFetch) {
      Object.defineProperty(this.global, 'fetch', {
        value: this.nodeFetch,
        writable: true,
        configurable: true,
        enumerable: true,
      });
    }
  }

  async teardown() {
    if (this.dom) {
      this.dom.window.close();
      this.dom = undefined;
    }
    await super.teardown();
  }
}

module.exports = JsdomXhrEnvironment;
