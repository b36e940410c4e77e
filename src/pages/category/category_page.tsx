import type { ReactNode } from 'react';

export function CategoryPage(): ReactNode {
  return <div style={{ padding: 24, textAlign: 'center', color: '#999' }}>分类</div>;
}
