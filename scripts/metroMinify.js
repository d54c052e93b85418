// Metro's terser minifier, with one fixed order of short names for every module. Metro minifies
// module by module, and terser orders its short names by the letters of each module alone, so
// the same local gets another name in every module and gzip finds fewer repeats across them.
const minifyTerser = require('metro-minify-terser');

// Letters first (a name cannot start with a digit), most common in minified code first.
const NAME_CHARS = 'etnroliasucdfhpmgbyv_SwkxCEPTROjLMAINDFzB$HVUWqKYGQXJZ0123456789';
const LEADING = 54;

const nthIdentifier = {
  get(n) {
    let name = '';
    let base = LEADING;
    n++;
    do {
      n--;
      name += NAME_CHARS[n % base];
      n = Math.floor(n / base);
      base = NAME_CHARS.length;
    } while (n > 0);
    return name;
  },
};

module.exports = function minify(options) {
  const { config } = options;
  const mangle = config.mangle === false ? false : { ...config.mangle, nth_identifier: nthIdentifier };
  const compress = config.compress === false ? false : { ...config.compress, passes: 2 };
  return minifyTerser({ ...options, config: { ...config, mangle, compress } });
};
