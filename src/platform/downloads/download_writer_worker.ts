// Dedicated worker that writes downloaded pages to the app's private files. Each write is the
// same whole-or-nothing stream the main thread would use; only the thread differs. The lanes
// worker, which fetches the pages, writes through a port of its own.
import { serve, type ServeScope } from '../workers/rpc';
import { OpfsDownloadFiles } from './download_files';
import { writerHandlers, type WriterProtocol } from './download_writer_protocol';

serve<WriterProtocol>(self as unknown as ServeScope, writerHandlers(new OpfsDownloadFiles()));
