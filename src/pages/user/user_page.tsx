import type { ReactNode } from 'react';

export function UserPage(): ReactNode {
  return <div style={{ padding: 24, textAlign: 'center', color: '#999' }}>我的</div>;
}
