// Dedicated worker that fetches and decodes the reader's pages (`page_decoder_handlers.ts`).
import { serve, type ServeScope } from '../workers/rpc';
import { pageDecoderHandlers } from './page_decoder_handlers';
import type { PageDecoderProtocol } from './protocol';

serve<PageDecoderProtocol>(self as unknown as ServeScope, pageDecoderHandlers);
