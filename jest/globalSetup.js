// Local-time results must not depend on the machine: every worker runs in one fixed zone.
module.exports = async () => {
  process.env.TZ = 'America/Mexico_City';
};
