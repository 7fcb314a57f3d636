import os from 'node:os';
import {
  httpAddress,
  listenHost,
  logLevel,
  mailSender,
  originList,
  proxyList,
  postgresAddress,
  signingSecret,
  smtpAddress,
  text,
  wholeNumber,
  yesNo,
} from './validators.js';

const MB = 1024 * 1024;

/**
 * Every setting the server reads, in the order of the README table (`npm run settings-table`
 * writes it from here). `shown` is the default as the table says it, where it is not a value.
 */
export const SETTINGS = {
  PORT: wholeNumber(0, 65535)({ default: 8080, desc: 'TCP port of the app, the API and the WebSocket' }),
  HOST: listenHost({ default: '127.0.0.1', desc: 'address to listen on (an IP address or a host name)' }),
  DATA_DIR: text({
    default: './data',
    desc: 'folder of the embedded storage (created when missing, owner-only)',
  }),
  APP_DIR: text({ default: 'dist/app/browser', desc: 'folder of the built web app' }),
  MAX_FRAME_BYTES: wholeNumber(
    1024,
    1024 * MB,
  )({ default: 10 * MB, desc: 'largest WebSocket message accepted' }),
  DB_RATE_LIMIT: wholeNumber(
    1,
    1_000_000,
  )({
    default: 500,
    desc: 'messages per second one database connection may send (bursts of twice that)',
  }),
  DB_MAX_LIVE_QUERIES_PER_USER: wholeNumber(
    1,
    1_000_000,
  )({
    default: 1000,
    desc: 'distinct live queries one user may hold over all its connections (`docs/realtime-protocol.md`)',
  }),
  DB_MAX_USER_WRITE_BYTES: wholeNumber(
    1024,
    1024 * MB,
  )({
    default: 256 * 1024,
    desc: 'largest write message a user may send; the administrator may send up to `MAX_FRAME_BYTES`',
  }),
  DB_MAX_USER_WRITE_BYTES_PER_MINUTE: wholeNumber(
    1024,
    1024 * 1024 * MB,
  )({
    default: 2 * MB,
    desc: 'bytes of write messages one user may send a minute (counted by each process)',
  }),
  DB_MAX_CONNECTIONS_PER_USER: wholeNumber(
    1,
    100_000,
  )({ default: 32, desc: 'database connections one user may hold at once' }),
  DB_MAX_UNSENT_BYTES_PER_CONNECTION: wholeNumber(
    64 * 1024,
    1024 * MB,
  )({ default: 16 * MB, desc: 'unsent delivery bytes one connection may have queued before it is dropped' }),
  DB_MAX_UNSENT_BYTES: wholeNumber(
    MB,
    64 * 1024 * MB,
  )({
    default: 256 * MB,
    desc: 'unsent delivery bytes of all connections together; past it the slowest readers are dropped first',
  }),
  DB_DELIVERY_WORKERS: wholeNumber(
    0,
    256,
  )({
    // Socket writes are most of the server's time under load; below four cores they stay in it.
    default: Math.min(4, Math.floor(os.availableParallelism() / 4)),
    example: 'a quarter of the cores, at most 4',
    desc: 'worker processes that hold the database sockets and write the deliveries (all cores for fan-out); 0 keeps them in the server process',
  }),
  DB_HEARTBEAT_MS: wholeNumber(
    100,
    3_600_000,
  )({
    default: 30_000,
    desc: 'database heartbeat; a connection that misses one is closed',
  }),
  AUTH_SECRET: signingSecret({
    default: undefined,
    example: 'generated into `DATA_DIR`',
    desc: 'signing key of access tokens, 32 characters or more; required with `DATABASE_URL`, the same in every process',
  }),
  DATABASE_URL: postgresAddress({
    default: undefined,
    desc: '`postgresql://user:password@host:5432/db`: keep everything in PostgreSQL, shared by several processes',
  }),
  DATABASE_POOL_SIZE: wholeNumber(
    1,
    1000,
  )({
    default: 10,
    desc: 'PostgreSQL connections of one process (plus one for change notifications, one for the job-runner lock)',
  }),
  SEED_DEMO: yesNo({
    default: true,
    desc: 'load the demo reference data (states, cities, suppliers, banners, tips) when it is missing',
  }),
  ACCESS_TOKEN_SECONDS: wholeNumber(
    1,
    24 * 60 * 60,
  )({
    default: 15 * 60,
    desc: 'lifetime of access tokens (the app renews them by itself)',
  }),
  PUBLIC_URL: httpAddress({
    default: undefined,
    example: 'the listening address',
    desc: 'address users reach the server at: links in e-mails, sign-in callbacks, download addresses',
  }),
  SMTP_URL: smtpAddress({
    default: undefined,
    desc: '`smtp://user:pass@host:587` or `smtps://…` of the mail relay; without it e-mails are written to `DATA_DIR/outbox/`',
  }),
  MAIL_FROM: mailSender({
    default: 'Velaria <nao-responda@velaria.com.br>',
    desc: 'sender of the password reset e-mails (`address` or `Name <address>`)',
  }),
  GOOGLE_ISSUER: httpAddress({
    default: 'https://accounts.google.com',
    desc: 'OpenID provider of "Entre com o Google"',
  }),
  GOOGLE_CLIENT_ID: text({
    default: undefined,
    desc: 'OAuth client of the app at Google, with `GOOGLE_CLIENT_SECRET`; Google sign-in is off without both',
  }),
  GOOGLE_CLIENT_SECRET: text({ default: undefined, desc: 'secret of that client' }),
  FACEBOOK_CLIENT_ID: text({
    default: undefined,
    desc: 'Facebook app, with `FACEBOOK_CLIENT_SECRET`; Facebook sign-in is off without both',
  }),
  FACEBOOK_CLIENT_SECRET: text({ default: undefined, desc: 'secret of that app' }),
  FACEBOOK_AUTHORIZATION_URL: httpAddress({
    default: 'https://www.facebook.com/v21.0/dialog/oauth',
    desc: "Facebook's sign-in dialog",
  }),
  FACEBOOK_TOKEN_URL: httpAddress({
    default: 'https://graph.facebook.com/v21.0/oauth/access_token',
    desc: "Facebook's token endpoint",
  }),
  FACEBOOK_USERINFO_URL: httpAddress({
    default: 'https://graph.facebook.com/v21.0/me?fields=id,name,email,picture.width(400).height(400)',
    example: "Facebook's Graph `me` endpoint",
    desc: 'where the profile of a Facebook user is read',
  }),
  AUTH_LIMIT_WINDOW_SECONDS: wholeNumber(
    1,
    24 * 60 * 60,
  )({
    default: 15 * 60,
    desc: 'window of the sign-in and look-up limits',
  }),
  SIGNIN_LIMIT_PER_ADDRESS: wholeNumber(
    1,
    1_000_000,
  )({
    default: 10,
    desc: 'failed sign-ins allowed per e-mail address in the window',
  }),
  SIGNIN_LIMIT_PER_CLIENT: wholeNumber(
    1,
    1_000_000,
  )({
    default: 50,
    desc: 'failed sign-ins allowed per client address in the window',
  }),
  LOOKUP_LIMIT_PER_ADDRESS: wholeNumber(
    1,
    1_000_000,
  )({
    default: 30,
    desc: 'account look-ups (sign-up, "is this e-mail registered", reset e-mails) allowed per e-mail address in the window',
  }),
  LOOKUP_LIMIT_PER_CLIENT: wholeNumber(
    1,
    1_000_000,
  )({
    default: 200,
    desc: 'account look-ups allowed per client address in the window',
  }),
  RESET_MAIL_LIMIT_PER_ADDRESS: wholeNumber(
    1,
    1_000_000,
  )({ default: 3, desc: 'password reset e-mails sent to one address in the window' }),
  MAX_IMAGE_BYTES: wholeNumber(
    1024,
    1024 * MB,
  )({ default: 10 * MB, desc: 'largest image accepted by the file store' }),
  MAX_VIDEO_BYTES: wholeNumber(
    1024,
    4 * 1024 * MB,
  )({ default: 60 * MB, desc: 'largest video accepted by the file store' }),
  UPLOAD_QUOTA_BYTES: wholeNumber(
    1024,
    2 ** 50,
  )({ default: 2 * 1024 * MB, desc: 'bytes all files of one user may take together (`docs/files.md`)' }),
  UPLOAD_LIMIT_PER_WINDOW: wholeNumber(
    1,
    1_000_000,
  )({ default: 60, desc: 'uploads one user may start per window' }),
  UPLOAD_LIMIT_WINDOW_SECONDS: wholeNumber(
    1,
    24 * 60 * 60,
  )({ default: 600, desc: 'window of the upload limit, in seconds' }),
  UNPUBLISHED_POSTS_PER_USER: wholeNumber(
    1,
    10_000,
  )({ default: 5, desc: 'post folders one user may fill before their posts are published' }),
  FILES_QUARANTINE_DAYS: wholeNumber(
    0,
    36_500,
  )({
    default: 30,
    desc: 'days unreferenced file bytes stay in `DATA_DIR/files/quarantine/` (`docs/files.md`)',
  }),
  MIN_FREE_DISK_BYTES: wholeNumber(
    0,
    2 ** 50,
  )({
    default: 64 * MB,
    desc: "free space kept under `DATA_DIR`: below it users' writes and uploads are refused (0: no floor)",
  }),
  SHUTDOWN_GRACE_MS: wholeNumber(
    0,
    600_000,
  )({
    default: 10_000,
    desc: 'how long a stop (SIGTERM, SIGINT) waits for running requests and database writes before cutting them',
  }),
  READY_TIMEOUT_MS: wholeNumber(
    10,
    60_000,
  )({
    default: 2000,
    desc: 'bound of one storage round trip of `/health/ready`',
  }),
  LOG_LEVEL: logLevel({
    default: 'warn',
    desc: 'least level of the log lines written (`fatal`, `error`, `warn`, `info`, `debug`, `trace`, `silent`)',
  }),
  TRUST_PROXY: proxyList({
    default: [],
    example: '`10.0.0.0/8`',
    desc: 'proxies in front (addresses or ranges, comma-separated) whose X-Forwarded-For names the client; empty: none',
  }),
  CORS_ORIGINS: originList({
    default: ['capacitor://localhost', 'https://localhost'],
    example: '`capacitor://localhost,https://localhost`',
    desc: 'origins of the installed app allowed to call `/api` and `/files` across origins (comma-separated; empty turns it off; `*` is refused)',
  }),
};

export type SettingName = keyof typeof SETTINGS;
