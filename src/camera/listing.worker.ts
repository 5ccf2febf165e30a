// The listing worker: reads 3015 reply bodies into the media lists.
import { parseListing, type ListingJob, type ListingResult } from './listing'

self.onmessage = (e: MessageEvent<ListingJob>) => {
  const result: ListingResult = { id: e.data.id, lists: parseListing(e.data.body, e.data.base) }
  self.postMessage(result)
}
