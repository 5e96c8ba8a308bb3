// Node's test environment, keeping the runtime's own fetch as `nodeFetch`: jest-expo's setup replaces the global
// fetch with Expo's native one, which has no native side under jest and cannot reach a loopback server.
const { TestEnvironment } = require('jest-environment-node');

class LoopbackEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
}

module.exports = LoopbackEnvironment;
