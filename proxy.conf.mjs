// The dev server passes the API, files and the database socket to the server started beside it,
// on the same PORT (and HOST, unless it listens on every address).
const port = process.env.PORT || '8080';
const host =
  !process.env.HOST || ['0.0.0.0', '::'].includes(process.env.HOST) ? '127.0.0.1' : process.env.HOST;
const http = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
const ws = http.replace(/^http/, 'ws');

export default {
  '/api': { target: http, secure: false },
  '/files': { target: http, secure: false },
  '/health': { target: http, secure: false },
  '/reset-password': { target: http, secure: false },
  '/db': { target: ws, ws: true, secure: false },
};
