// The engine embedded in a JavaScript host's own process, the package's main entry: the host
// builds a Platform around an InProcessTransport, starts `messenger` and talks to the transport
// with a HostClient from `molvar-messenger/host`. `messenger` starts the process's engine; an
// `Engine` of its own for each further one lets several run side by side.

export { currentMessenger, messenger } from './main.js';
export { Engine, type EngineOptions } from './engine.js';
export type { Platform } from './platform/platform.js';
export { InProcessTransport } from './platform/host/in_process_transport.js';
export { NotImplemented, type HostTransport, type MethodCall, type MethodHandler } from './platform/host/host_transport.js';
export { HostConnectivitySource, NetworkInterfaceSource, type ConnectivitySource } from './platform/connectivity.js';
export { JsonFileKeyValueStore, type KeyValueStore } from './platform/key_value_store.js';
export { applicationDataDirectory, databaseDirectory } from './platform/paths.js';
export { buildSettings, developmentSettings, type BuildSettings } from './config/build_settings.js';
