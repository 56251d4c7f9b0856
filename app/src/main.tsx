import { render } from 'preact';
import './config/theme.css';
import { PeloraApp } from './screens/pelora-app';

render(<PeloraApp />, document.getElementById('app')!);
