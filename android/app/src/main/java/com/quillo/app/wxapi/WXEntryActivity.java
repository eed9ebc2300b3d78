package com.quillo.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

// WeChat opens this activity with its answer; the plugin hands it on to the app.
public class WXEntryActivity extends WechatResponseActivity {}
