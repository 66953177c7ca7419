// Like the request workers, the checkpoint thread starts without the TypeScript loader.
import { register } from 'tsx/esm/api'

register()
await import('./checkpointer.ts')
