import { store } from '../core';
import { App } from '../frame/App';
import { mountRoot } from './mount';

mountRoot(App, store);
