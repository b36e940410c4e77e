import type { ReactNode } from 'react';

import { BounceScroll } from './bounce_scroll';
import { PageContent, usePageStatus } from './page_content';
import type { ReaderPageImages } from './page_images';

import styles from './reader_page_item.module.css';

/**
 * One page of the chapter in 翻页 mode (`_buildPageItem`): the image at screen width in a box at
 * least as tall as the screen, scrolling vertically when it is taller; the loading and failure
 * views in its place until it is there.
 */
export function ReaderPageItem({
  images,
  url,
  pageNumber,
}: {
  images: ReaderPageImages;
  url: string;
  pageNumber: number;
}): ReactNode {
  const status = usePageStatus(images, url);
  const content = (
    <PageContent status={status} pageNumber={pageNumber} onRetry={() => images.retry(url)} marked={false} />
  );
  return (
    <div className={styles.page} data-page-number={pageNumber} data-page-state={status.kind}>
      {status.kind === 'ready' ? <BounceScroll>{content}</BounceScroll> : content}
    </div>
  );
}
