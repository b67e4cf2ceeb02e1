// Serves the built app on a loopback port and prints its address.
import { startStaticServer } from './device-sim/staticServer'

const port = Number(process.env.PORT ?? 4173)
const server = await startStaticServer({ root: 'dist', port, host: '127.0.0.1' })
console.log(`KVX仪表盘 is served at ${server.url}/`)
process.on('SIGINT', () => void server.close().then(() => process.exit(0)))
