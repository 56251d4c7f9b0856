import { render } from 'preact';

render(<p>Pelora Africa</p>, document.getElementById('app')!);
