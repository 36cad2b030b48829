package app.lizhou.ielts;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
