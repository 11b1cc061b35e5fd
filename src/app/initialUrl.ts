// Imported first by the entry module, so it runs before any other module:
// the WeChat share signs the URL the page was opened with.
window.__INITIAL_URL__ = window.location.href
