package co.ardeno.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
