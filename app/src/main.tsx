import { render } from 'preact';
import { addBundledRobotoWhenIdle } from './config/fonts';
import './config/theme.css';
import { PeloraApp } from './screens/pelora-app';

render(<PeloraApp />, document.getElementById('app')!);
addBundledRobotoWhenIdle();
