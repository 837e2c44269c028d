/** The app's entry: shared styles, then the start-up, which builds the services and the shell. */
import './styles/main.css';
import { setUpShell } from './boot/startup';

setUpShell();
