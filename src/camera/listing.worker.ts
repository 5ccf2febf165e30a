// The listing worker: reads 3015 reply bodies into the media lists, handed back in parts.
import { listingParts, parseListing, type ListingJob } from './listing'

self.onmessage = (e: MessageEvent<ListingJob>) => {
  for (const message of listingParts(e.data.id, parseListing(e.data.body, e.data.base))) self.postMessage(message)
}
