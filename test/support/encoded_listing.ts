/** Reading back a listing as the host writes it out. */
import type { EncodedListing } from '../../host/storage/listing.ts';
import type { FsListing } from '../../protocol/fs.ts';

export function decodeListing(listing: EncodedListing): FsListing {
  const bytes = [...listing.pieces()].map((piece) => (typeof piece === 'string' ? Buffer.from(piece) : piece));
  return JSON.parse(Buffer.concat(bytes).toString('utf8')) as FsListing;
}
