import { registerRootComponent } from 'expo';
import { PlaceholderApp } from './app/main';

registerRootComponent(PlaceholderApp);
