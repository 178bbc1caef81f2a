package com.xuexijihua.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
