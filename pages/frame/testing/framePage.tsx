// Page of the frame's Chromium test: the real root, store and services over the real bridge.
import { store } from '../../core';
import { mountRoot } from '../../index/mount';
import { App } from '../App';
import { getCaretPixelPosition } from '../../composer/contextLayout';

Object.assign(window, { __frame: { store, getCaretPixelPosition } });
mountRoot(App, store);
