import { ScreenPlaceholder } from '@/ui/screen-placeholder';

export default function Route() {
  return <ScreenPlaceholder title="מטופל/ת" />;
}
