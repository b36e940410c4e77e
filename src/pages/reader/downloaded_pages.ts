import { cachePageImage, loadReaderPage } from '../../platform/image_loading';
import { DownloadService } from '../../services/downloads/download_service';
import { ForegroundRequests } from '../../services/downloads/foreground_requests';
import type { PageImageLoader } from './page_images';

/**
 * The reader's page loader: a downloaded page comes from its file without a request; any other
 * goes to the network, marked as the reader's own so downloads give way to it.
 */
export function pageLoaderWithDownloads(
  downloads: () => DownloadService | null = () => (DownloadService.supported ? DownloadService.instance : null),
  network: PageImageLoader = loadReaderPage,
  foreground: ForegroundRequests = ForegroundRequests.instance,
): PageImageLoader {
  return async (url, headers, onProgress, signal, form, onResponse, onBody) => {
    const service = downloads();
    // A page the downloads are known not to hold goes out in this very task: after an await, its
    // request would wait for whatever that task does next, a whole render of the reader at a jump.
    if (service && (!service.ready || service.hasPage(url))) {
      const saved = await service.pageFile(url).catch(() => null);
      signal.throwIfAborted();
      if (saved) {
        onProgress?.(saved.size, saved.size);
        return cachePageImage(url, saved, signal, form);
      }
    }
    const end = foreground.begin();
    try {
      // Passed on only when asked for, so a loader sees the call its caller made.
      const told: [onResponse?: (total: number | undefined) => void, onBody?: (bytes: number) => void] = [
        onResponse,
        onBody,
      ];
      while (told.length > 0 && told[told.length - 1] === undefined) told.pop();
      return await network(url, headers, onProgress, signal, form, ...told);
    } finally {
      end();
    }
  };
}
