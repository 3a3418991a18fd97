// The accessibility checks drive the system Chromium; no npm install may fetch a browser of its own.
module.exports = { skipDownload: true, chrome: { skipDownload: true }, "chrome-headless-shell": { skipDownload: true }, firefox: { skipDownload: true } };
