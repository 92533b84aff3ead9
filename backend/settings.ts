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
