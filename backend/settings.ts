// Fixed settings of the reference backend: where it is mounted, which classes LiveQuery serves,
// and the development identity that local runs, the demo and the tests share. The development
// values are not secrets: they only ever address a backend on this machine.

export const MOUNT_PATH = '/parse';

export const LIVE_QUERY_CLASSES = ['Threads', 'HiddenThreads', 'ThreadInvites', 'Messages', 'Presence'] as const;

export const DEVELOPMENT = {
  appId: 'MolvarDevelopmentApplicationId0000000001',
  clientKey: 'MolvarDevelopmentClientKey00000000000001',
  port: 1337,
  username: 'dev@molvar.local',
  password: '123456',
} as const;

/**
 * Environment variables the backend server reads. They carry secrets, which the environment keeps
 * out of the process listing that a command line would show to every user.
 */
export const ENVIRONMENT = {
  masterKey: 'MOLVAR_MASTER_KEY',
  databaseUri: 'MOLVAR_DATABASE_URI',
  redisURL: 'MOLVAR_REDIS_URL',
  /** Set by a parent that starts a server: the server stops when its standard input ends. */
  stopWithInput: 'MOLVAR_STOP_WITH_INPUT',
} as const;
