import type { ReactNode } from 'react';

import { Spinner } from '../ui/spinner';

import styles from './page_spinner.module.css';

/** A page still loading: the spinner centred in the room the page leaves it. */
export function PageSpinner(): ReactNode {
  return (
    <div className={styles.center}>
      <Spinner />
    </div>
  );
}
