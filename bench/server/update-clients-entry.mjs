// Client threads start without the TypeScript loader: register it, then load the clients.
import { register } from 'tsx/esm/api'

register()
await import('./update-clients.ts')
