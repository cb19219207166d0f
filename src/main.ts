import './shell/early';
import './styles/frame.css';
import { initializeApplication } from './shell/navigation';

initializeApplication();
