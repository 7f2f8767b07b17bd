// The title bar of the sale screens: white on the accent unless told otherwise, title centred.
import { AppBar } from '../../ui/AppBar.tsx';
import { Palette } from '../../ui/palette.ts';

export interface TitleBarProps {
  title: string;
  background?: string;
  color?: string;
  flat?: boolean;
}

export function TitleBar({ title, background = Palette.achat_primary, color = '#fff', flat = false }: TitleBarProps) {
  return <AppBar title={title} background={background} color={color} flat={flat} titleClassName="tw-sale-title" />;
}
