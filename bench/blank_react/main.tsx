import { createRoot } from 'react-dom/client';

// The start-up floor: React rendering one line, nothing else.
createRoot(document.getElementById('root')!).render(<div data-ready>托维拉</div>);
