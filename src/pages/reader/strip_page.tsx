import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { PageContent, usePageStatus } from './page_content';
import type { ReaderPageImages } from './page_images';
import type { StripModel, StripPageRef } from './strip_model';

import styles from './strip_view.module.css';

/** One page's image, or its loading or failure view in a screen-high box. */
function StripPageContent({
  images,
  model,
  url,
  pageRef,
}: {
  images: ReaderPageImages;
  model: StripModel;
  url: string;
  pageRef: StripPageRef;
}): ReactNode {
  const status = usePageStatus(images, url);
  const entry = status.kind === 'ready' ? status.entry : null;
  useLayoutEffect(() => {
    // Before the paint: the box takes the image's own height, and only this page redraws.
    if (entry) model.noteSize(pageRef, entry.width, entry.height);
  }, [entry, model, pageRef]);
  return <PageContent status={status} pageNumber={pageRef.page + 1} onRetry={() => images.retry(url)} fill />;
}

/**
 * A page's box. It follows its own height and whether it holds its image, so a page coming near
 * the screen or learning its size redraws alone, not the whole strip.
 */
export const StripPage = memo(function StripPage({
  images,
  model,
  url,
  chapterIndex,
  page,
}: {
  images: ReaderPageImages | null;
  model: StripModel;
  url: string | undefined;
  chapterIndex: number;
  page: number;
  /** The height the strip was laid out with; the box shows the model's own, which may be newer. */
  height: number;
}): ReactNode {
  const [pageRef] = useState<StripPageRef>(() => ({ chapterIndex, page }));
  const subscribe = useCallback((onChange: () => void) => model.listenToPage(pageRef, onChange), [model, pageRef]);
  // A height is drawn before the paint, so the content around it never jumps; an image coming
  // or going waits for the task after the scroll frame, all pages of that frame in one render.
  const height = useSyncExternalStore(subscribe, () => model.pageHeight(pageRef));
  const [mounted, setMounted] = useState(() => model.isMounted(pageRef));
  useEffect(() => {
    const update = (): void => setMounted(model.isMounted(pageRef));
    update();
    return model.listenToPage(pageRef, update);
  }, [model, pageRef]);
  return (
    <div className={styles.page} style={{ height }} data-chapter-index={chapterIndex} data-page-number={page + 1}>
      {mounted && url && images ? <StripPageContent images={images} model={model} url={url} pageRef={pageRef} /> : null}
    </div>
  );
});
