// mqtt-packet's trace lines in the browser build: never printed there (the `debug` package prints only when asked
// through localStorage), so a logger that does nothing stands in for it.
function createDebug() {
  const log = () => undefined;
  log.enabled = false;
  return log;
}

module.exports = createDebug;
module.exports.default = createDebug;
