// The title bar of the account screens: dark text on white, flat.
import type { ReactNode } from 'react';
import { AppBar } from '../ui/AppBar.tsx';

export function AccountAppBar({ title, end, centred = false }: { title: string; end?: ReactNode; centred?: boolean }) {
  return <AppBar title={title} background="#fff" color="#222" flat centred={centred} end={end} />;
}
