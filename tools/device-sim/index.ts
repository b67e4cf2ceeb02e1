// Everything the tests and `npm run sim` need from the simulator, with every protocol module loaded.
export * from './deviceSim'
export * from './staticServer'
export * from './deviceProtocol'
export * from './messageBox'
export * from './liveStreams'
export * from './fakeServices'
export * from './deviceWeb'
export * from './aprsRelay'
