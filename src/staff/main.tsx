import { main } from './staff-app.tsx';

main();
