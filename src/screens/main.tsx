import './pageStart';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { restorePlayLink } from './home/pendingLink';

// The home frame and MUI are a chunk of their own (fetched beside this one): their code runs in
// a task after React's, so that a phone's slow CPU is not blocked by both at once.
const { HomePage } = await import('./home/HomePage');
// A share link opened before the sign-in comes back.
restorePlayLink();
const root = createRoot(document.getElementById('root')!);
// As a transition, React draws the page in slices and gives the main thread back between them,
// so that a phone's slow CPU is never blocked for the whole first render.
startTransition(() => root.render(<HomePage />));
