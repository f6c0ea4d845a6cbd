/*
 * Declares the public, parameterless read of the app's basic texts and purchase fee.
 */
import { Type } from 'typebox';
import { endpoint, Shape } from './define';

/**
 * `bargain` may arrive as a number or a string, so convert before arithmetic.
 */
export const settingList = endpoint('api/setting/settingList', 'public',
  Type.Object({}),
  Shape({
    basic_content: Type.String(),
    basic_privacy: Type.String(),
    basic_step: Type.String(),
    basic_server: Type.String(),
    basic_recommend: Type.String(),
    /** special-price purchase fee, yuan */
    bargain: Type.Union([Type.Number(), Type.String()]),
  }));
