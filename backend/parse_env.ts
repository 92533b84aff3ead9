// Settings Parse Server reads from the environment when it is first imported, so this module
// is imported before it. Without it, Parse Server's start-up logger writes files into ./logs of
// whatever directory the process runs in; the backend's own logs go to its data directory.
process.env.PARSE_SERVER_LOGS_FOLDER ??= 'null';
