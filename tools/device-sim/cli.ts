// `npm run sim`: a simulated device (and the fake outside services) on loopback, for trying the app by hand.
import {
  deviceOf,
  pushSpeaker,
  pushSpeakerStop,
  startDeviceSim,
  startFakeAprsPositions,
  startFakeAprsRelay,
  startFakeGridLookup,
  startTone,
  stopTone
} from './index'

const port = Number(process.env.SIM_PORT ?? 8765)
const sim = await startDeviceSim({ port, host: '127.0.0.1' })
const state = deviceOf(sim).setup({
  stationCount: Number(process.env.SIM_STATIONS ?? 40),
  pinnedCount: 5,
  qsoCount: Number(process.env.SIM_QSOS ?? 120),
  callsign: process.env.SIM_CALLSIGN ?? 'BG0SIM'
})
console.log(`KVX device simulator: ${sim.address}  (add this address in the app's settings)`)
console.log(
  `  device ${state.userInfo.callsign}: ${state.stations.length} relays (${state.pinnedUids.length} favourites), ` +
    `${state.qsos.length} contacts, ${state.messages.length} messages`
)
console.log(`  request/reply  ${sim.socketUrl('/ws')}`)
console.log(`  live events    ${sim.socketUrl('/events')}`)
console.log(`  audio          ${sim.socketUrl('/audio')}`)
const gridLookup = await startFakeGridLookup({ port: port + 1 })
const aprsPositions = await startFakeAprsPositions({ port: port + 2 })
// The one speaker that sends neither grid nor coordinates: the app places it by its last APRS position.
const APRS_SPEAKER = 'BD7APR'
aprsPositions.positions.set(APRS_SPEAKER, { callsign: APRS_SPEAKER, latitude: 22.54, longitude: 114.06, receivedAt: Math.floor(Date.now() / 1000), ageSeconds: 0, source: 'APRS-IS' })
console.log(`Fake grid lookup:    ${gridLookup.url}  (build with VITE_GRID_API_BASE=${gridLookup.url})`)
console.log(`Fake APRS positions: ${aprsPositions.url}  (build with VITE_APRS_POSITION_BASE=${aprsPositions.url})`)
const aprsRelay = await startFakeAprsRelay({ port: port + 3 })
console.log(`Fake APRS relay:     ${aprsRelay.url}  (add it on the KVX control page as a control server)`)

// Something to hear and watch: a quiet tone on "/audio" and a speaker turn on "/events" every few seconds.
startTone(sim, { amplitude: 2500 })
const speakers = [
  { callsign: 'BG5ABC', grid: 'OM89' },
  { callsign: 'BH4XYZ', latitude: 31.23, longitude: 121.47 },
  { callsign: 'BA1QRP', grid: 'PM01' },
  { callsign: APRS_SPEAKER }
]
let turn = 0
const speakerTimer = setInterval(() => {
  if (turn % 2 === 1) pushSpeakerStop(sim)
  else pushSpeaker(sim, speakers[(turn / 2) % speakers.length])
  turn++
}, 6000)

const shutdown = () => {
  clearInterval(speakerTimer)
  stopTone(sim)
  // The process exits only after all four servers have closed.
  void Promise.all([sim.stop(), gridLookup.close(), aprsPositions.close(), aprsRelay.close()]).then(() => process.exit(0))
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)
