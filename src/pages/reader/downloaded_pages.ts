import { cachePageImage, loadPageImage } from '../../platform/image_loading';
import { DownloadService } from '../../services/downloads/download_service';
import { ForegroundRequests } from '../../services/downloads/foreground_requests';
import type { PageImageLoader } from './page_images';

/**
 * The reader's page loader: a downloaded page comes from its file without a request; any other
 * goes to the network, marked as the reader's own so downloads give way to it.
 */
export function pageLoaderWithDownloads(
  downloads: () => DownloadService | null = () => (DownloadService.supported ? DownloadService.instance : null),
  network: PageImageLoader = loadPageImage,
  foreground: ForegroundRequests = ForegroundRequests.instance,
): PageImageLoader {
  return async (url, headers, onProgress, signal, form) => {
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
      return await network(url, headers, onProgress, signal, form);
    } finally {
      end();
    }
  };
}
