package cn.lanshu.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
