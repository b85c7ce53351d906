import { AppLayout } from '@/ui/shell/app-layout';

export default AppLayout;
