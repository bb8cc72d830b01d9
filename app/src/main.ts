// Boot: settings, the browser platform, the window host with the launch window.
// (The browser window host and platform come with the foundation work.)
export {};
