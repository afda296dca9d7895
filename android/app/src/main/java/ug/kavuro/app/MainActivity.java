package ug.kavuro.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
