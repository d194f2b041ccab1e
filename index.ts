import { registerRootComponent } from 'expo';
import { ZumbelloApp } from './app/main';

registerRootComponent(ZumbelloApp);
