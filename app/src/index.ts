// Start file: installs the platform, then loads the modules in their fixed order.
import './platform/install';
import './styles/app.css';
import { app } from './app/app';

app.initialize();
