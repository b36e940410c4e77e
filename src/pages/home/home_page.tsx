import type { ReactNode } from 'react';

export function HomePage(): ReactNode {
  return <div style={{ padding: 24, textAlign: 'center', color: '#999' }}>推荐</div>;
}
