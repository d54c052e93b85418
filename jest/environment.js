// The preset's environment, keeping Node's own fetch aside before the app runtime replaces it with
// a native one that cannot run here; client tests talk to the local service over real HTTP.
const Base = require('jest-expo/src/preset/nativeEnvironment.js');

class Environment extends Base {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
}

module.exports = Environment;
module.exports.TestEnvironment = Environment;
