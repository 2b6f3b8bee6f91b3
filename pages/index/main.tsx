import { store } from '../core';
import { App } from './App';
import { mountRoot } from './mount';

mountRoot(App, store);
