import type { ReactNode } from 'react';

export function CollectionPage(): ReactNode {
  return <div style={{ padding: 24, textAlign: 'center', color: '#999' }}>收藏</div>;
}
